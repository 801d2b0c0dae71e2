/** One yes-or-no question on screen at a time: asking again answers the earlier one no. */
export class OneQuestion<Question> {
  private resolve: ((yes: boolean) => void) | null = null;

  constructor(
    private readonly show: (question: Question | null) => void,
    private readonly isOpen: () => boolean,
  ) {}

  ask(question: Question): Promise<boolean> {
    this.answer(false);
    return new Promise((resolve) => {
      this.resolve = resolve;
      this.show(question);
    });
  }

  /** The dialog's buttons; dismissing it answers no. */
  answer(yes: boolean): void {
    const resolve = this.resolve;
    this.resolve = null;
    if (this.isOpen()) this.show(null);
    resolve?.(yes);
  }
}
