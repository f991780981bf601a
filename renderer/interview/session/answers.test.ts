import { describe, expect, it, vi } from 'vitest';
import { draftOf, type Kit, NOW, record, startedKit, UUID } from '../../../test/kits/sessionTestKit';
import type { AnswerSubmission } from '../../backend/types';

const accepted = (questionId: string, content: string, at = NOW): AnswerSubmission => ({
  interview_uuid: UUID,
  question_id: questionId,
  content,
  language: 'javascript',
  metadata: { submitted_at: new Date(at).toISOString() },
});

/** Every submission the backend was sent, as `question:text` (`!` marks the final one). */
const sent = (kit: Kit) =>
  kit.services.interviewApiService.submitAnswer.mock.calls.map(([s]) => {
    const submission = s as AnswerSubmission;
    return `${submission.question_id}:${submission.content}${submission.metadata.final_submission ? '!' : ''}`;
  });

/** The backend refuses the listed `question:text` submissions (each as often as listed), accepts the rest. */
function refuse(kit: Kit, ...refused: string[]) {
  kit.services.interviewApiService.submitAnswer.mockImplementation(async (...args: unknown[]) => {
    const submission = args[0] as AnswerSubmission;
    kit.calls.push('submitAnswer');
    const at = refused.indexOf(submission.question_id);
    if (at < 0) return { success: true };
    refused.splice(at, 1);
    return { success: false, error: 'Nope' };
  });
}

const fourQuestions = () =>
  record({
    test: {
      ...record().test,
      questions: ['q1', 'q2', 'q3', 'q4'].map((id, i) => ({
        id,
        content: id,
        is_html: false,
        order: i + 1,
        language: 'javascript',
      })),
    },
  });

describe('newest text wins', () => {
  it.each([
    ['never touched', {}, null, null, ''],
    ['only the accepted answer', { accepted: 'sent' }, null, null, 'sent'],
    ['a draft written after the accepted answer', { accepted: 'sent' }, ['edited', NOW + 5], null, 'edited'],
    ['an accepted answer newer than the draft', { accepted: 'sent' }, ['older', NOW - 5], null, 'sent'],
    [
      'the live draft over the stale restored copy',
      {},
      ['edited after restore', NOW + 5],
      ['second draft', 1],
      'edited after restore',
    ],
    ['the restored copy when no live draft is held', {}, null, ['second draft', 1], 'second draft'],
    ['a draft and an answer of the same moment: the draft', { accepted: 'sent' }, ['typed on', NOW], null, 'typed on'],
    ['an emptied draft newer than the answer', { accepted: 'sent' }, ['', NOW + 5], null, ''],
  ] as const)('%s', async (_name, answers, live, restored, shown) => {
    const kit = await startedKit();
    kit.session.patchAnswers({
      accepted: 'accepted' in answers ? { q2: accepted('q2', answers.accepted) } : {},
      restored: restored ? { q2: draftOf('q2', restored[0], restored[1]) } : {},
    });
    if (live) kit.drafts.set('q2', draftOf('q2', live[0], live[1]));
    await kit.session.forward();
    expect(kit.state.answers).toMatchObject({ questionIndex: 1, text: shown, startText: shown });
  });

  it('after a restart the accepted answer is shown from its kept draft and the next move sends it', async () => {
    const kit = await startedKit({ drafts: [draftOf('q1', 'first answer', NOW - 60_000)] });
    expect(kit.state.answers.text).toBe('first answer');
    await kit.session.forward();
    expect(sent(kit)).toEqual(['q1:first answer']);
  });

  it.each([
    ['accepted', [], true],
    ['refused', ['q1'], true],
  ] as const)(
    'text typed while the save runs (%s) is drafted, shown on return and unsent',
    async (_n, refused, unsent) => {
      const kit = await startedKit();
      kit.session.typeAnswer('typed');
      refuse(kit, ...refused);
      const submit = kit.services.interviewApiService.submitAnswer.getMockImplementation();
      kit.services.interviewApiService.submitAnswer.mockImplementationOnce(async (...args: unknown[]) => {
        kit.session.typeAnswer('typed and more');
        kit.advance(1000);
        return submit ? submit(...args) : { success: true };
      });
      await kit.session.forward();
      expect(kit.state.answers.questionIndex).toBe(1);
      expect(kit.drafts.get('q1')?.content).toBe('typed and more');
      expect(Boolean(kit.state.answers.unsent.q1)).toBe(unsent);
      await kit.session.back();
      expect(kit.state.answers.text).toBe('typed and more');
    },
  );

  it('a rerun of the start keeps the editor text', async () => {
    const kit = await startedKit({ drafts: [draftOf('q1', 'stored')] });
    kit.session.typeAnswer('stored, then typed on');
    kit.session.enterQuestions(record());
    expect(kit.state.answers).toMatchObject({ text: 'stored, then typed on', startText: 'stored, then typed on' });
  });
});

describe('unsent before the finish', () => {
  const ALL = ['q1:one', 'q1:one', 'q2:two!'];
  it.each([
    ['both saved', ['q1'], 'completed', null, ALL],
    ['q1 still refused', ['q1', 'q1'], 'answer-failed', 'Question 1', ALL],
    ['the final answer refused', ['q1', 'q2'], 'answer-failed', 'Question 2', ALL],
    ['both refused', ['q1', 'q1', 'q2'], 'answer-failed', 'Question 1, Question 2', ALL],
  ] as const)('a refused q1, then Finish: %s', async (_name, refused, outcome, numbers, submissions) => {
    const kit = await startedKit();
    refuse(kit, ...refused);
    kit.session.typeAnswer('one');
    await kit.session.forward();
    expect(kit.state.answers.unsent).toEqual({ q1: true });
    kit.session.typeAnswer('two');
    kit.calls.length = 0;
    await kit.session.forward();
    expect(sent(kit)).toEqual(submissions);
    if (outcome === 'completed') {
      expect(kit.state).toMatchObject({ step: 'done', answers: { unsent: {} } });
      expect(kit.calls.indexOf('completeInterview')).toBeLessThan(kit.calls.indexOf('local.clear'));
      return;
    }
    expect(kit.state).toMatchObject({
      step: 'questions',
      error: `Some answers could not be saved (${numbers}). Check your connection and press Finish again.`,
    });
    // Nothing was stopped, told or wiped.
    expect(kit.calls.filter((c) => c !== 'submitAnswer' && c !== 'autoSave.forceSave')).toEqual([]);
    expect(kit.drafts.get('q1')?.content).toBe('one');
  });

  it('the numbers as the candidate sees them, and a retried finish sends only what was not accepted', async () => {
    const kit = await startedKit({ record: fourQuestions() });
    refuse(kit, 'q2', 'q2', 'q4');
    for (const text of ['one', 'two', 'three']) {
      kit.session.typeAnswer(text);
      await kit.session.forward();
    }
    kit.session.typeAnswer('four');
    await kit.session.forward();
    expect(kit.state.error).toBe(
      'Some answers could not be saved (Question 2, Question 4). Check your connection and press Finish again.',
    );
    expect(kit.calls).not.toContain('completeInterview');
    kit.services.interviewApiService.submitAnswer.mockClear();
    await kit.session.forward();
    expect(sent(kit)).toEqual(['q2:two', 'q4:four!']);
    expect(kit.state.step).toBe('done');
  });

  it('a retried finish does not send again a final answer that was accepted and not changed', async () => {
    const kit = await startedKit();
    refuse(kit, 'q1', 'q1');
    kit.session.typeAnswer('one');
    await kit.session.forward();
    kit.session.typeAnswer('two');
    await kit.session.forward();
    kit.services.interviewApiService.submitAnswer.mockClear();
    await kit.session.forward();
    expect(sent(kit)).toEqual(['q1:one']);
    expect(kit.state.step).toBe('done');
  });
});

describe('a finish that is running', () => {
  const heldFinish = async () => {
    const kit = await startedKit();
    let release = () => {};
    kit.services.interviewApiService.completeInterview.mockImplementationOnce(async () => {
      kit.calls.push('completeInterview');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { success: true };
    });
    await kit.session.forward();
    const finishing = kit.session.forward();
    await vi.waitFor(() => expect(kit.calls).toContain('completeInterview'));
    return { kit, finishing, release: () => release() };
  };

  it('a time-up waits for it to complete, then returns to the login screen', async () => {
    const { kit, finishing, release } = await heldFinish();
    const loggedOut = kit.session.timeUpLogout();
    await Promise.resolve();
    expect(kit.calls).not.toContain('clearUser');
    release();
    await Promise.all([finishing, loggedOut]);
    const order = ['completeInterview', 'local.clear', 'clearUser'].map((c) => kit.calls.indexOf(c));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order[0]).toBeGreaterThanOrEqual(0);
  });

  it('a page torn down while it runs is not wiped afterwards', async () => {
    const { kit, finishing, release } = await heldFinish();
    const unmount = kit.session.mount();
    unmount();
    release();
    await finishing;
    expect(kit.state.step).toBe('done');
    expect(kit.calls).not.toContain('local.clear');
    expect(kit.calls).not.toContain('autoSave.stop true');
  });
});
