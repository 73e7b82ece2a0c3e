// The Receipt page of Settings: this month's spend or allowance, the month
// day by day down to each call, who asked and where it went, the budget and
// job cap, a one-time top-up, the export and the erasure.
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { platformText } from "../page-kit/platform-copy.js";
import { noteAllowanceLevel } from "./receipt-usage.js";
import {
  allowanceLevelText, bytesText, capChoiceText, dayLabel, dollarsText, featureLabel, formatCents, JOB_CAP_CHOICES, kindLabel, monthDayChart,
  monthLabel, readCloudUsage, receiptItemsText, resetDateText, tokensText, usageMeterView,
  type CloudMeter, type ReceiptItem, type ReceiptStatus,
} from "./receipt-texts.js";
import { Button, Checkbox, Select, TextField } from "../ui/index.js";

export const RECEIPT_RELOAD_MS = 15_000;
export const TOP_UP_CENTS = 500;

interface ReceiptCall {
  at?: string; ok?: boolean; trigger?: string; kind?: string; host?: string; model?: string; via?: string;
  content?: ReceiptItem[]; veils?: number; cents?: number; tokens?: { input?: number; output?: number }; basis?: string;
}
interface ReceiptMonth {
  month?: string; months?: string[]; current?: boolean;
  byDay?: Array<{ day: string; cents: number; calls: number }>;
  byTrigger?: Array<{ trigger: string; calls: number; cents: number }>;
  byHost?: Array<{ host: string; calls: number; bytes: number }>;
  totals?: { calls?: number }; recent?: ReceiptCall[]; note?: string; uncertainPrices?: string[];
}
interface ReceiptDay { day: string; rows?: ReceiptCall[]; totals?: { calls?: number; cents?: number }; truncated?: boolean }
interface BudgetSettings { monthlyBudgetCents: number | null; pauseAtBudget: boolean; jobCapCents: number | null }
interface BudgetForm { budget: string; pause: boolean; cap: string }

type Bridge = Pick<WendleBridge, "receiptStatus" | "receipt" | "cloudUsage">;

const calls = (n: number) => `${n} ${n === 1 ? "call" : "calls"}`;
const CALL_TIME = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
const callTime = (at: string | undefined) => {
  const time = at ? new Date(at) : undefined;
  return time && Number.isFinite(time.getTime()) ? CALL_TIME.format(time) : "";
};

export function ReceiptSettings({ bridge, ownKey }: { bridge: Partial<Bridge> | undefined; ownKey: boolean }) {
  if (!bridge?.receipt || !bridge.receiptStatus) return null;
  return <ReceiptPage bridge={bridge as Bridge} ownKey={ownKey} />;
}

function ReceiptPage({ bridge, ownKey }: { bridge: Bridge; ownKey: boolean }) {
  const [status, setStatus] = useState<ReceiptStatus | undefined>();
  const [month, setMonth] = useState<ReceiptMonth | undefined>();
  const [chosenMonth, setChosenMonth] = useState<string | undefined>();
  const [day, setDay] = useState<ReceiptDay | undefined>();
  const [settings, setSettings] = useState<BudgetSettings | undefined>();
  const [cloud, setCloud] = useState<CloudMeter | undefined>();
  const [form, setForm] = useState<BudgetForm>({ budget: "", pause: false, cap: "" });
  const [running, setRunning] = useState<string | undefined>();
  const [notice, setNotice] = useState("");
  const [error, setError] = useState("");
  const [confirmForget, setConfirmForget] = useState(false);
  const live = useRef(true);
  useEffect(() => () => { live.current = false; }, []);

  const load = useCallback(async (full: boolean) => {
    try {
      const [nextStatus, nextMonth, nextSettings, answer] = await Promise.all([
        bridge.receiptStatus(),
        bridge.receipt("month", chosenMonth ? { month: chosenMonth } : undefined),
        full ? bridge.receipt("settings", undefined) : Promise.resolve(undefined),
        bridge.cloudUsage ? bridge.cloudUsage(ownKey ? undefined : { interactive: true }).catch(() => undefined) : Promise.resolve(undefined),
      ]);
      if (!live.current) return;
      const meter = readCloudUsage(answer);
      if (meter && !ownKey) bridge.receipt("allowance", { percent: meter.percent, paused: meter.paused }).catch(() => undefined);
      const s = nextStatus as ReceiptStatus;
      noteAllowanceLevel(s?.level, Date.now());
      setStatus(s);
      setMonth(nextMonth as ReceiptMonth);
      setCloud(meter);
      if (full) {
        const saved = (nextSettings as { settings: BudgetSettings }).settings;
        setSettings(saved);
        setForm({
          budget: saved.monthlyBudgetCents === null ? "" : String(saved.monthlyBudgetCents / 100),
          pause: saved.pauseAtBudget,
          cap: saved.jobCapCents === null ? "" : String(saved.jobCapCents),
        });
      }
      setError("");
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    }
  }, [bridge, chosenMonth, ownKey]);

  useEffect(() => {
    void load(true);
    const timer = window.setInterval(() => void load(false), RECEIPT_RELOAD_MS);
    return () => window.clearInterval(timer);
  }, [load]);

  const act = async (name: string, run: () => Promise<string>) => {
    if (running) return;
    setRunning(name);
    setNotice("");
    setError("");
    try {
      const done = await run();
      if (!live.current) return;
      setNotice(done);
      await load(true);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    } finally {
      if (live.current) setRunning(undefined);
    }
  };

  const chooseDay = (chosen: string) =>
    act("day", async () => {
      if (day?.day === chosen) setDay(undefined);
      else {
        const read = (await bridge.receipt("day", { day: chosen })) as ReceiptDay;
        if (live.current) setDay(read);
      }
      return "";
    });

  const save = (event: FormEvent) => {
    event.preventDefault();
    const text = form.budget.trim();
    const cents = text === "" ? null : Math.round(Number(text) * 100);
    if (cents !== null && (!Number.isFinite(cents) || cents < 100 || cents > 100_000)) {
      setNotice("");
      setError("Choose a monthly budget from $1 to $1,000, or leave it empty.");
      return;
    }
    void act("save", async () => {
      await bridge.receipt("save-settings", {
        monthlyBudgetCents: cents,
        pauseAtBudget: cents !== null && form.pause,
        jobCapCents: form.cap === "" ? null : Number(form.cap),
      });
      return "Saved.";
    });
  };

  const exportAll = () =>
    act("export", async () => {
      const reply = (await bridge.receipt("export", undefined)) as { cancelled?: boolean } | null;
      if (reply?.cancelled === true) throw new Error("Export cancelled.");
      return "Exported.";
    });

  const forget = () =>
    act("forget", async () => {
      await bridge.receipt("forget", undefined);
      if (live.current) {
        setConfirmForget(false);
        setDay(undefined);
      }
      return platformText("The Receipt on this Mac is cleared.");
    });

  const topUp = () =>
    act("top-up", async () => {
      await bridge.receipt("top-up", { cents: TOP_UP_CENTS });
      return `Added ${dollarsText(TOP_UP_CENTS)} for this month.`;
    });

  const busy = running !== undefined;
  const view = status ? usageMeterView(status, cloud, ownKey) : undefined;
  const budgetSaved = settings?.monthlyBudgetCents !== null && settings?.monthlyBudgetCents !== undefined;
  const bars = month?.month ? monthDayChart(month.month, month.byDay ?? []) : [];
  const monthCalls = month?.totals?.calls ?? 0;
  const shown = day ? day.rows ?? [] : (month?.recent ?? []).slice(0, 25);
  const capChoices = form.cap !== "" && !JOB_CAP_CHOICES.includes(Number(form.cap)) ? [...JOB_CAP_CHOICES, Number(form.cap)] : JOB_CAP_CHOICES;

  return (
    <div className="wendle-receipt">
      <section aria-labelledby="receipt-month">
        <h3 id="receipt-month">{month?.month ? monthLabel(month.month) : "This month"}</h3>
        {!status || !view ? (
          <p role="status"><span className="wendle-spinner" data-turning aria-hidden="true" /> Reading the Receipt…</p>
        ) : (
          <>
            {view.source === "ondrel" ? (
              <>
                <p className="wendle-receipt-headline">{view.label}</p>
                <p>
                  Resets on {resetDateText(cloud?.resetsAt) || dayLabel(status.resetsOn ?? "")}. Ondrel’s meter is the official count.{" "}
                  {platformText("This Mac’s own estimate is about")} {formatCents(status.spentCents)}.
                </p>
              </>
            ) : (
              <>
                <p className="wendle-receipt-headline">About {formatCents(status.spentCents)} so far</p>
                <p>{calls(status.calls ?? 0)} this month, estimated from a local price table. {ownKey && "Your OpenAI bill is the official count."}</p>
              </>
            )}
            {view.percent !== undefined && (
              <meter
                min={0} max={100} value={Math.min(100, Math.max(0, view.percent))} aria-label={view.label}
                data-tone={view.paused || view.percent >= 90 ? "coral" : view.percent >= 70 ? "amber" : "calm"}
              />
            )}
            {view.source === "budget" && (
              <p>{view.label}{status.topUpCents ? `, including a ${dollarsText(status.topUpCents)} top-up` : ""}. Resets on {dayLabel(status.resetsOn ?? "")}.</p>
            )}
            {allowanceLevelText(status.level) && <p role="status">{allowanceLevelText(status.level)}</p>}
            {status.budgetPaused && budgetSaved && (
              <p>
                Wait until {dayLabel(status.resetsOn ?? "")}, or add a one-time top-up for this month only.{" "}
                <Button disabled={busy} onClick={() => void topUp()}>Add {dollarsText(TOP_UP_CENTS)} for this month</Button>
              </p>
            )}
            {view.source === "ondrel" && view.paused && <p>Wait until it resets, or add your own OpenAI key in Account to keep going now.</p>}
            {status.writeFailed && <p role="alert">{platformText("The Receipt couldn’t be written to this Mac’s disk. New calls are counted until Ondrel quits.")}</p>}
          </>
        )}
      </section>

      {month && (
        <section aria-labelledby="receipt-days">
          <h3 id="receipt-days">Day by day</h3>
          {(month.months?.length ?? 0) > 1 && (
            <label>
              Month{" "}
              <Select value={chosenMonth ?? month.month ?? ""} onChange={(e) => { setDay(undefined); setChosenMonth(e.target.value === month.months?.[0] ? undefined : e.target.value); }}>
                {month.months!.map((m) => <option key={m} value={m}>{monthLabel(m)}</option>)}
              </Select>
            </label>
          )}
          <ul className="wendle-receipt-bars" aria-label="Estimated cost by day">
            {bars.map((bar) => {
              const name = `${dayLabel(bar.day)}: ${bar.calls > 0 ? `${calls(bar.calls)}, about ${formatCents(bar.cents)}` : "nothing sent"}`;
              const title = bar.calls > 0 ? `${dayLabel(bar.day)} · ${calls(bar.calls)} · about ${formatCents(bar.cents)}` : dayLabel(bar.day);
              return (
                <li key={bar.day}>
                  <Button className="wendle-receipt-bar" aria-label={name} title={title} aria-pressed={day?.day === bar.day} disabled={bar.calls === 0 || busy}
                    onClick={() => void chooseDay(bar.day)}
                    style={{ height: `${Math.max(bar.height * 100, bar.calls > 0 ? 8 : 2)}%` }}
                  />
                </li>
              );
            })}
          </ul>
          <p>
            {day
              ? `${dayLabel(day.day)}: ${calls(day.totals?.calls ?? 0)}, about ${formatCents(day.totals?.cents)}. Choose the day again to see the whole month.`
              : "Choose a day to see each call it made."}
          </p>
        </section>
      )}

      {month && monthCalls > 0 && (
        <section aria-labelledby="receipt-who">
          <h3 id="receipt-who">Who asked, and where it went</h3>
          <ul aria-label="By what asked">
            {[...(month.byTrigger ?? [])].sort((a, b) => b.cents - a.cents).map((entry) => (
              <li key={entry.trigger}>{featureLabel(entry.trigger)} {calls(entry.calls)} · {formatCents(entry.cents)}</li>
            ))}
          </ul>
          <ul aria-label="By host">
            {[...(month.byHost ?? [])].sort((a, b) => b.calls - a.calls).map((entry) => (
              <li key={entry.host}><span title={entry.host}>{entry.host}</span> {calls(entry.calls)} · {bytesText(entry.bytes)}</li>
            ))}
          </ul>
        </section>
      )}

      {month && (
        <section aria-labelledby="receipt-calls">
          <h3 id="receipt-calls">{day ? `Calls on ${dayLabel(day.day)}` : "Latest calls"}</h3>
          {shown.length === 0 ? (
            <p>{platformText("Nothing has left this Mac")} {month.current === false ? "that month" : "this month"}.</p>
          ) : (
            <ol className="wendle-receipt-calls">
              {shown.map((call, index) => (
                <li key={`${call.at}-${index}`} data-failed={call.ok === false || undefined}>
                  <time>{callTime(call.at)}</time>
                  <strong>{featureLabel(call.trigger ?? "")} · {kindLabel(call.kind ?? "")}{call.ok === false && " · didn’t finish"}</strong>
                  <span>{call.host}{call.model && ` · ${call.model}`}{call.via && ` · ${call.via}`}</span>
                  <span>{receiptItemsText(call.content)}{(call.veils ?? 0) > 0 && ` · ${call.veils} hidden ${call.veils === 1 ? "area" : "areas"}`}</span>
                  <span className="wendle-receipt-cost">{formatCents(call.cents)}<small>{tokensText(call.tokens)}{call.basis === "size" && ", from size"}</small></span>
                </li>
              ))}
            </ol>
          )}
          {day?.truncated && <p>Showing the latest 1,000 calls of that day. Export for all of them.</p>}
        </section>
      )}

      {settings && (
        <form aria-labelledby="receipt-budget" onSubmit={save}>
          <h3 id="receipt-budget">Budget and caps</h3>
          <label>
            Monthly budget
            <small>{ownKey ? "For your own OpenAI key. The fuel arc in the notch shows how much is used." : "A budget of your own, on top of any Ondrel plan."} Leave it empty for no budget.</small>
            <TextField
              inputMode="decimal" placeholder="None" maxLength={7} disabled={busy} value={form.budget}
              onChange={(e) => setForm({ ...form, budget: e.target.value.replace(/[^0-9.]/g, "") })}
            />
          </label>
          <label>
            <Checkbox role="switch" disabled={busy || form.budget.trim() === ""} checked={form.budget.trim() !== "" && form.pause}
              onChange={(e) => setForm({ ...form, pause: e.target.checked })}
            />
            Pause cloud AI when the budget is used up
            <small>Dictation, ink and notes keep working. You can wait for next month or add a one-time top-up.</small>
          </label>
          <label>
            Ask before a job part spends more than
            <small>A job that reaches it stops and asks whether to keep going. You can change it on each job too.</small>
            <Select disabled={busy} value={form.cap} onChange={(e) => setForm({ ...form, cap: e.target.value })}>
              {capChoices.map((choice) => <option key={String(choice)} value={choice === null ? "" : String(choice)}>{capChoiceText(choice)}</option>)}
            </Select>
          </label>
          {budgetSaved && !status?.budgetPaused && (
            <Button disabled={busy} onClick={() => void topUp()}>Add a one-time {dollarsText(TOP_UP_CENTS)} for this month</Button>
          )}
          <Button type="submit" variant="primary" disabled={busy}>{running === "save" ? "Saving…" : "Save"}</Button>
        </form>
      )}

      <section aria-labelledby="receipt-data">
        <h3 id="receipt-data">Your data</h3>
        <div>
          <strong>Export as JSON</strong>
          <p>{platformText("Every call kept on this Mac, month by month. Counts, sizes, hosts, models, tokens and estimates only.")}</p>
          <Button disabled={busy} onClick={() => void exportAll()}>Export</Button>
        </div>
        <div>
          <strong>Forget</strong>
          <p>{platformText("Clear the Receipt on this Mac. Your budget and caps stay. Ondrel’s own meter is not affected.")}</p>
          {confirmForget ? (
            <>
              <Button disabled={busy} onClick={() => setConfirmForget(false)}>Cancel</Button>
              <Button variant="danger" disabled={busy} onClick={() => void forget()}>Clear it</Button>
            </>
          ) : (
            <Button disabled={busy} onClick={() => setConfirmForget(true)}>Forget</Button>
          )}
        </div>
      </section>

      <p className="wendle-receipt-note">
        Nothing you said, typed or showed is kept here, only what kind of content left, how big it was, where it went and what it likely cost. {month?.note}
        {(month?.uncertainPrices?.length ?? 0) > 0 && ` Prices for ${month!.uncertainPrices!.join(", ")} are assumptions until checked.`}
      </p>

      {error ? <p role="alert">{error}</p> : notice ? <p role="status">{notice}</p> : null}
    </div>
  );
}
