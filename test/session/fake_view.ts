// A view for engine tests: records what the engine shows and sends, and answers its questions from
// a script (default "no").
import type { ConfirmRequest, OtherViewEvent } from '../../src/common/bridge/view_events.ts';
import type { EngineView } from '../../src/core/session/chat_session_engine.ts';

export type RecordedViewEvent =
  | { type: 'toast'; text: string; durationMs: number }
  | OtherViewEvent
  | { type: 'confirm'; request: ConfirmRequest; answer: boolean };

export class FakeView implements EngineView {
  readonly events: RecordedViewEvent[] = [];
  /** answers of the next confirm questions, in order; "no" once they run out */
  readonly confirmAnswers: boolean[] = [];

  toast(text: string, durationMs = 2000): void {
    this.events.push({ type: 'toast', text, durationMs });
  }

  emit(event: OtherViewEvent): void {
    this.events.push(event);
  }

  async confirm(request: ConfirmRequest): Promise<boolean> {
    const answer = this.confirmAnswers.shift() ?? false;
    this.events.push({ type: 'confirm', request, answer });
    return answer;
  }

  toasts(): string[] {
    return this.events.flatMap((e) => (e.type === 'toast' ? [e.text] : []));
  }
}
