import { registerBackgroundTasks } from '../backgroundTasks';
import { main } from '../main';

export function start(): void {
  // The platform's tasks come first: a run in a cold process starts the bundle without any screen.
  registerBackgroundTasks();
  void main();
}
