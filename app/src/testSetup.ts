// Component tests open windows against the app's own screen catalogue unless a test gives another.
import { useScreensByDefault } from './host/testing.ts';
import { screens } from './screens.ts';

useScreensByDefault(screens);
