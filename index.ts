// Background task definitions must exist at bundle load, before anything else runs.
import './src/app/backgroundTasks';
import { main } from './src/app/main';

void main();
