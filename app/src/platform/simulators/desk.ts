// The questions the browser simulators put to the agent ("which card is in the reader?"), one at a
// time, for the simulator panel to show.

export interface SimulatorQuestion {
  readonly title: string;
  readonly choices: readonly string[];
}

interface Pending {
  question: SimulatorQuestion;
  settle(choice: number | null): void;
}

/**
 * Questions wait in line; the first is the one shown. `answer` takes the index of a choice, or
 * null when the agent closed the panel without choosing.
 */
export class SimulatorDesk {
  private readonly queue: Pending[] = [];
  private readonly listeners = new Set<(question: SimulatorQuestion | null) => void>();

  /** The question on show, or null. */
  get current(): SimulatorQuestion | null {
    return this.queue[0]?.question ?? null;
  }

  ask(title: string, choices: readonly string[]): Promise<number | null> {
    return new Promise((resolve) => {
      this.queue.push({ question: Object.freeze({ title, choices: [...choices] }), settle: resolve });
      if (this.queue.length === 1) this.notify();
    });
  }

  /** Answers the question on show; a choice out of range counts as closing the panel. */
  answer(choice: number | null): void {
    const pending = this.queue.shift();
    if (!pending) return;
    pending.settle(choice !== null && choice >= 0 && choice < pending.question.choices.length ? choice : null);
    this.notify();
  }

  /** Answers the question on show with the choice of this label (for tests and scripted demos). */
  choose(label: string): void {
    const index = this.current?.choices.indexOf(label) ?? -1;
    if (index < 0) throw new Error(`No choice "${label}" is on show.`);
    this.answer(index);
  }

  /** Calls the listener with the question on show now and after every change. Returns an unsubscribe. */
  watch(listener: (question: SimulatorQuestion | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
