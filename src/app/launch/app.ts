// The task definitions come first: a run in a cold process starts the bundle without any screen.
import '../backgroundTasks';
import { main } from '../main';

export function start(): void {
  void main();
}
