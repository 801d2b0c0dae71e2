// In the browser this starts the database's worker, which then loads while the rest of the bundle does.
import './src/platform/database';
// Background task definitions must exist at bundle load, before anything else of the app runs.
import './src/app/backgroundTasks';
import { main } from './src/app/main';

void main();
