import { registerRootComponent } from 'expo';

import AppProvider from './src/app/AppProvider';

registerRootComponent(AppProvider);
