// Background task definitions must exist at bundle load, before anything else runs.
import './src/platform/workScheduler/taskDefinition';
import { main } from './src/app/main';

void main();
