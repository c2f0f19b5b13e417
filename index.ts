// First: style sheets created from here on are compiled when first used (web).
import './src/ui/lazyStyleSheets';
import './src/ui/focusReturn';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import AppProvider from './src/app/AppProvider';
import { appName } from './src/app/appName';

// Expo's runtime starts the component registered as "main"; the app's own name is registered too.
registerRootComponent(AppProvider);
AppRegistry.registerComponent(appName.name, () => AppProvider);
