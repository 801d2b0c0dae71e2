import { createContext, useContext } from 'react';
import type { ExecutionContext } from '../services/executionContext';

export const AppContext = createContext<ExecutionContext | null>(null);

/** The UI context's services, for screens. */
export function useAppContext(): ExecutionContext {
  const context = useContext(AppContext);
  if (!context) throw new Error('useAppContext outside the app root');
  return context;
}
