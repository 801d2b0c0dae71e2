import type { UrlLauncher } from './types';

/** Records every address asked for; answers `answer`. */
export function fakeUrlLauncher(answer = true) {
  const launcher = {
    answer,
    opened: [] as string[],
    openExternal: async (url: string) => {
      launcher.opened.push(url);
      return launcher.answer;
    },
  };
  return launcher satisfies UrlLauncher;
}

export type FakeUrlLauncher = ReturnType<typeof fakeUrlLauncher>;
