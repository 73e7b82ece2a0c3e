// The set-up interview of a new helper, as Home's controller runs it: opening
// resumes the interview still waiting (its id kept in page storage, so a
// reopened Home picks it up), else the first waiting one, else a new one;
// answers and cancels go to the runtime with the revision they answer. Every
// reply is applied only while the interview is open and no newer record is
// loaded, so a late or stale reply never replaces a newer one.
import { readHelperInterview, readRecordList, type HelperInterviewRecord } from "../../shared/jobs/job-records.js";
import { errorText } from "../page-kit/error-text.js";
import { ask } from "../page-kit/home-controller.js";
import type { HomeSession } from "./home-session-state.js";

export const INTERVIEW_STORAGE_KEY = "wendle-helper-interview";
export const INTERVIEW_NO_KEY = "Add your OpenAI API key to set up your helper.";

/** Page storage as the interview uses it; failures are ignored. */
export interface InterviewStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const NOT_FOUND = /not found|404|invalid.*id/i;

export class HomeInterview {
  record: HelperInterviewRecord | undefined;
  open = false;
  busy = false;
  private opening = false;
  private answering = false;
  private epoch = 0;

  constructor(private readonly s: HomeSession, private readonly storage: InterviewStorage | undefined) {}

  private stored(): string | null {
    try { return this.storage?.getItem(INTERVIEW_STORAGE_KEY) ?? null; } catch { return null; }
  }

  private store(id: string | null): void {
    try {
      if (id) this.storage?.setItem(INTERVIEW_STORAGE_KEY, id);
      else this.storage?.removeItem(INTERVIEW_STORAGE_KEY);
    } catch {
      // A page without storage just starts afresh next time.
    }
  }

  private update(patch: Partial<Pick<HomeInterview, "record" | "open" | "busy">>): void {
    Object.assign(this, patch);
    this.s.set({ interviewOpen: this.open });
    this.s.changed();
  }

  /** Takes a record from an action or a re-read; ignored when closed, for another id, or older than the loaded one. */
  apply(value: unknown): void {
    const record = readHelperInterview(value);
    if (!record || this.s.torn || !this.open) return;
    const held = this.record;
    if (held && (held.id !== record.id || record.revision < held.revision)) return;
    this.store(record.status === "waiting" ? record.id : null);
    this.update({ record });
    // Live voice answers this setup while it waits, and leaves it once it is over.
    this.s.voice?.updateInterviewContext?.();
    if (record.status === "completed") this.s.refreshHelpers();
  }

  readonly openInterview = (): void => {
    const bridge = this.s.bridge;
    if (!bridge || this.opening) return;
    this.s.stopVoice();
    const epoch = ++this.epoch;
    this.opening = true;
    this.record = undefined;
    this.s.setError("");
    this.update({ open: true, busy: true });
    void (async () => {
      try {
        let found: HelperInterviewRecord | undefined;
        const id = this.stored();
        if (id) {
          try {
            found = readHelperInterview(await ask(() => bridge.getHelperInterview(id)));
          } catch (failure) {
            if (!NOT_FOUND.test(errorText(failure))) throw failure;
          }
        }
        if (!found || found.status !== "waiting") {
          const listed = readRecordList(await ask(() => bridge.listHelperInterviews()), "interviews", readHelperInterview);
          found = listed.find((interview) => interview.status === "waiting") ?? readHelperInterview(await ask(() => bridge.startHelperInterview()));
        }
        if (found?.status === "waiting") this.store(found.id);
        if (epoch === this.epoch) this.apply(found);
      } catch (failure) {
        if (epoch === this.epoch && !this.s.torn) this.s.setError(errorText(failure));
      } finally {
        this.opening = false;
        if (epoch === this.epoch) this.update({ busy: false });
      }
    })();
  };

  /** Re-reads the loaded interview after a failure, applied while the epoch holds. */
  private async resync(epoch: number): Promise<void> {
    const bridge = this.s.bridge;
    const id = this.record?.id;
    if (!bridge || !id) return;
    try {
      const reply = await ask(() => bridge.getHelperInterview(id));
      if (epoch === this.epoch) this.apply(reply);
    } catch {
      // The next action reads it again.
    }
  }

  readonly answerInterview = async (answer: string, revision = this.record?.revision): Promise<boolean> => {
    const bridge = this.s.bridge;
    const record = this.record;
    if (!bridge || !record || record.status !== "waiting" || revision !== record.revision || this.answering) return false;
    if (this.s.f.settings?.hasApiKey !== true) {
      this.s.setSettingsOpen(true);
      this.s.setError(INTERVIEW_NO_KEY);
      return false;
    }
    const epoch = this.epoch;
    this.answering = true;
    this.update({ busy: true });
    this.s.setError("");
    this.s.stopVoice();
    try {
      return await this.send(epoch, () => bridge.answerHelperInterview(record.id, { revision: record.revision, answer }));
    } finally {
      this.answering = false;
      this.update({ busy: false });
    }
  };

  readonly cancelInterview = async (revision = this.record?.revision): Promise<boolean> => {
    const bridge = this.s.bridge;
    const record = this.record;
    if (!bridge || !record) return false;
    const epoch = this.epoch;
    this.s.stopVoice();
    this.s.setError("");
    return this.send(epoch, () => bridge.cancelHelperInterview(record.id, revision));
  };

  /** One request about the interview: its reply is applied while the epoch holds; a failure says so and reads the interview again. */
  private async send(epoch: number, call: () => Promise<unknown>): Promise<boolean> {
    try {
      const reply = await ask(call);
      if (epoch === this.epoch) this.apply(reply);
      return true;
    } catch (failure) {
      if (epoch === this.epoch && !this.s.torn) this.s.setError(errorText(failure));
      await this.resync(epoch);
      return false;
    }
  }

  /** Voice waits while the setup opens or an answer is on its way; a loaded setup takes spoken answers. */
  get holdsVoice(): boolean {
    return this.open && (this.record === undefined || this.opening || this.answering);
  }

  /** The setup live voice answers: open and still waiting for answers. */
  get voiceRecord(): HelperInterviewRecord | undefined {
    return this.open && this.record?.status === "waiting" ? this.record : undefined;
  }

  readonly closeInterview = (): void => {
    if (this.open) this.s.stopVoice();
    this.epoch += 1;
    this.update({ open: false, record: undefined });
  };
}
