import { MAX_CHUNK_RESENDS, ResendBudget } from './resendBudget';

type Step = ['answered', number] | ['goBack'];

describe('ResendBudget', () => {
  it.each<[string, number, Step[], Array<boolean | string>]>([
    ['allows the limit of ways back, then gives up', 3, [['goBack'], ['goBack'], ['goBack'], ['goBack']], ['go on', 'go on', 'go on', 'give up']],
    ['no ways back at all with a limit of 0', 0, [['goBack']], ['give up']],
    ['progress fills the budget again', 2, [['goBack'], ['goBack'], ['answered', 100], ['goBack'], ['goBack']], ['go on', 'go on', true, 'go on', 'go on']],
    [
      'an offset the device named before is no progress',
      1,
      [['answered', 100], ['goBack'], ['answered', 100], ['answered', 60], ['goBack']],
      [true, 'go on', false, false, 'give up'],
    ],
  ])('%s', (_name, limit, steps, expected) => {
    const budget = new ResendBudget(limit);
    expect(steps.map((s) => (s[0] === 'answered' ? budget.answered(s[1]) : budget.goBack()))).toEqual(expected);
  });

  it('defaults to the resend limit', () => {
    expect(new ResendBudget().limit).toBe(MAX_CHUNK_RESENDS);
  });
});
