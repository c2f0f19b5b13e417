// The screen kit: every screen is built from these.
export { ContainerView, type ContainerViewProps } from './ContainerView';
export { CustomHeader, type CustomHeaderProps } from './CustomHeader';
export { Loading, type LoadingProps } from './Loading';
export {
  CloseButton,
  DialogBar,
  DialogFrame,
  type CloseButtonProps,
  type DialogFrameProps,
} from './DialogFrame';
export { Styles, createStyles, type AppStyles } from './Styles';
export * from './theme';
