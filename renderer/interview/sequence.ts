// A sequence of named steps run in order by one runner: a fatal step's failure
// ends the sequence with that failure, any other step's failure is logged and
// the next step runs. A step may also end the sequence quietly (another screen,
// such as the network dialog, has taken over).

export const END_QUIETLY = Symbol('end quietly');

export interface SequenceStep {
  name: string;
  /** Resolves to END_QUIETLY to end the sequence without a failure. */
  run: () => unknown;
  /** A failure of this step ends the sequence. */
  fatal: boolean;
}

export type SequenceOutcome = 'completed' | 'ended';

export async function runSequence(
  steps: readonly SequenceStep[],
  log: Pick<Console, 'error'>,
): Promise<SequenceOutcome> {
  for (const step of steps) {
    try {
      if ((await step.run()) === END_QUIETLY) return 'ended';
    } catch (error) {
      if (step.fatal) throw error;
      log.error(`❌ ${step.name} failed:`, error);
    }
  }
  return 'completed';
}

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? '');
