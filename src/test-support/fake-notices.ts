// Notice dialogs and plain alerts and questions: what the screens told and asked the member.
import type { Platform } from '../platform/platform';
import { settle } from './settle';

export interface FakeNotice {
  readonly message: string;
  readonly title: string;
  readonly labels: readonly string[];
  /** The control focus is to go to once no notice is up any more (a check's notice). */
  readonly focusAfter?: HTMLElement;
  answer(answer: number): Promise<void>;
}

export function fakeNotices() {
  /** Notice dialogs still up, oldest first. */
  const notices: FakeNotice[] = [];
  const alerts: string[] = [];
  const questions: string[] = [];
  let questionAnswer = true;
  const service: Pick<Platform, 'notices' | 'alert' | 'question'> = {
    notices: {
      show(message, title, labels, options = {}) {
        if (options.signal?.aborted) return Promise.resolve(0);
        return new Promise<number>((resolve) => {
          const close = (answer: number) => {
            const index = notices.indexOf(notice);
            if (index < 0) return;
            notices.splice(index, 1);
            resolve(answer);
          };
          const notice: FakeNotice = {
            message,
            title,
            labels,
            ...(options.focusAfter ? { focusAfter: options.focusAfter } : {}),
            answer: async (answer) => {
              close(answer);
              await settle();
            },
          };
          // A dialog tied to a signal goes, as if dismissed, once it is aborted.
          options.signal?.addEventListener('abort', () => close(0), { once: true });
          notices.push(notice);
        });
      },
    },
    alert: (message) => {
      alerts.push(message);
    },
    question: (message) => {
      questions.push(message);
      return questionAnswer;
    },
  };
  return {
    service,
    notices,
    alerts,
    /** Plain questions asked, in order. */
    questions,
    /** How the member answers plain questions from now on (OK at first). */
    answerQuestions(ok: boolean) {
      questionAnswer = ok;
    },
  };
}
