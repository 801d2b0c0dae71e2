// In the browser this starts the database's worker, which then loads while the rest of the app does.
import './src/platform/database';
import { launch } from './src/shell/launch';

launch();
