import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { ContainerView, CustomHeader, Loading, Styles, appBack_Color, app_Color } from './index';

describe('ContainerView', () => {
  test.each([
    [undefined, appBack_Color],
    ['rgba(0,0,0,0.5)', 'rgba(0,0,0,0.5)'],
  ])('with backgroundColor %p shows %s and fills the screen', (given, shown) => {
    render(
      <ContainerView backgroundColor={given}>
        <Text>inside</Text>
      </ContainerView>,
    );
    const container = screen.getByTestId('container-view');
    expect(StyleSheet.flatten(container.props.style)).toMatchObject({
      flex: 1,
      backgroundColor: shown,
    });
    expect(screen.getByText('inside')).toBeOnTheScreen();
  });
});

describe('CustomHeader', () => {
  test('shows its three parts in one row 50 high on the header style', () => {
    render(
      <CustomHeader
        style={Styles.Header}
        Left={<Text>left</Text>}
        Body={<Text>title</Text>}
        Right={<Text>right</Text>}
      />,
    );
    const header = screen.getByTestId('custom-header');
    expect(StyleSheet.flatten(header.props.style)).toMatchObject({ backgroundColor: app_Color });
    for (const part of ['left', 'title', 'right']) expect(screen.getByText(part)).toBeOnTheScreen();
    const row = screen.getByTestId('custom-header-row');
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({ height: 50, flexDirection: 'row' });
    expect(row).toContainElement(screen.getByText('title'));
  });
});

/** Stands for whatever handles the back key around a component. */
function BackKeyHandler({ children }: { children: ReactNode; onRequestClose: () => void }) {
  return <>{children}</>;
}

function LoadingHost() {
  const [busy, setBusy] = useState(true);
  return (
    <>
      <Pressable onPress={() => setBusy(false)}>
        <Text>done</Text>
      </Pressable>
      <Loading isActive={busy} color="red" />
    </>
  );
}

describe('Loading', () => {
  test('shows a large spinner in its colour over a 20 % black cover while active', () => {
    render(<LoadingHost />);
    expect(screen.getByTestId('loading-spinner').props).toMatchObject({
      size: 'large',
      color: 'red',
    });
    expect(StyleSheet.flatten(screen.getByTestId('loading-backdrop').props.style)).toMatchObject({
      backgroundColor: 'rgba(0,0,0,0.2)',
    });
    fireEvent.press(screen.getByText('done'));
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });

  test('the back key leaves it open', () => {
    // A screen around the indicator that would close it on the back key: the indicator must answer
    // the key itself, so that this handler never runs.
    function ClosingScreen() {
      const [busy, setBusy] = useState(true);
      return (
        <BackKeyHandler onRequestClose={() => setBusy(false)}>
          <Loading isActive={busy} />
        </BackKeyHandler>
      );
    }
    render(<ClosingScreen />);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ transparent: true, animationType: 'fade', visible: true });
    fireEvent(modal, 'requestClose');
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
    expect(screen.getByTestId('loading-spinner')).toBeOnTheScreen();
  });
});
