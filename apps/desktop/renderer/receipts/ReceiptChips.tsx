// The Receipt's small views: the usage meter hook, the notch's hands-free
// price chip with its fuel arc, and a job's price with its spending cap.
import { useEffect, useRef, useState } from "react";
import type { TaskSnapshot } from "../../shared/jobs/job-records.js";
import { getBridge, type WendleBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { allowanceLine } from "../settings/accounts/hosted-account.js";
import { platformText } from "../page-kit/platform-copy.js";
import {
  allowanceTone, capChoiceText, formatCents, JOB_CAP_CHOICES, readCloudUsage, usageMeterView, usesOwnKey,
  type CloudMeter, type MeterView, type ReceiptStatus,
} from "./receipt-texts.js";
import { Select } from "../ui/index.js";

export const STATUS_POLL_MS = 30_000;
export const CLOUD_POLL_MS = 120_000;
export const JOB_POLL_MS = 4_000;
export const CHIP_WINDOW_MS = 8_000;

type Bridge = Partial<Pick<WendleBridge, "receiptStatus" | "receipt" | "cloudUsage" | "settings">>;

export interface UsageMeter { status?: ReceiptStatus; cloud?: CloudMeter; view?: MeterView }

export function useUsageMeter(bridge: Bridge | undefined): UsageMeter {
  const [status, setStatus] = useState<ReceiptStatus | undefined>();
  const [cloud, setCloud] = useState<CloudMeter | undefined>();
  // Until the preferences are read the own key is assumed, so no hosted meter shows early.
  const [ownKey, setOwnKey] = useState(true);
  useEffect(() => {
    if (!bridge?.receiptStatus) return;
    let live = true;
    const readStatus = () => {
      bridge.receiptStatus!().then((s) => { if (live) setStatus(s as ReceiptStatus); }, () => {});
      bridge.settings?.().then((p) => { if (live) setOwnKey(usesOwnKey(p)); }, () => {});
    };
    const readCloud = () => {
      bridge.cloudUsage?.().then((answer) => { if (live) { const meter = readCloudUsage(answer); if (meter) setCloud(meter); } }, () => {});
    };
    readStatus();
    readCloud();
    const statusTimer = window.setInterval(readStatus, STATUS_POLL_MS);
    const cloudTimer = window.setInterval(readCloud, CLOUD_POLL_MS);
    return () => {
      live = false;
      window.clearInterval(statusTimer);
      window.clearInterval(cloudTimer);
    };
  }, [bridge]);
  const view = status || cloud ? usageMeterView(status, cloud, ownKey) : undefined;
  return { status, cloud, view };
}

function Arc({ percent, tone, label }: { percent: number; tone: string; label: string }) {
  const radius = 6.5;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" role="img" aria-label={label} data-tone={tone}>
      <title>{label}</title>
      <circle cx="8" cy="8" r={radius} fill="none" strokeWidth="2.2" className="wendle-arc-track" />
      <circle
        cx="8" cy="8" r={radius} fill="none" strokeWidth="2.2" strokeLinecap="round" className="wendle-arc-fill"
        strokeDasharray={`${(percent / 100) * circumference} ${circumference}`} transform="rotate(-90 8 8)"
      />
    </svg>
  );
}

export function NotchPriceChip({ voice, showPercent = false, bridge }: { voice?: { voiceMode?: string; voiceState?: string }; showPercent?: boolean; bridge?: Bridge }) {
  const [pageBridge] = useState(() => bridge ?? getBridge());
  const meter = useUsageMeter(pageBridge);
  const [windowUntil, setWindowUntil] = useState(0);
  const [, redraw] = useState(0);
  const connecting = voice?.voiceMode === "continuous" && voice.voiceState === "connecting";
  useEffect(() => {
    if (!connecting) return;
    setWindowUntil(Date.now() + CHIP_WINDOW_MS);
  }, [connecting]);
  useEffect(() => {
    if (windowUntil === 0) return;
    const timer = window.setTimeout(() => redraw((n) => n + 1), Math.max(0, windowUntil - Date.now()) + 50);
    return () => window.clearTimeout(timer);
  }, [windowUntil]);

  const open = voice?.voiceMode === "continuous" && Date.now() < windowUntil;
  const view = meter.view;
  const hostedLine = view?.source === "ondrel" && meter.cloud ? allowanceLine(meter.cloud) : "";
  const perMinute = meter.status?.estimates?.voicePerMinuteCents;
  const chip = open && (hostedLine || meter.status?.estimates)
    ? hostedLine ? `Hands-free · ${hostedLine}` : `Hands-free · about ${formatCents(perMinute)}/min`
    : "";
  const tone = allowanceTone(view?.percent, view?.paused === true);
  if (!chip && tone === "hidden") return null;
  const fill = Math.min(100, Math.max(0, view?.percent ?? 100));
  const label = `${view?.label ?? ""}${view?.estimate ? " (estimate)" : ""}`;
  return (
    <span className="wendle-price-chip">
      {chip && <span role="status" title={platformText(hostedLine ? "From Ondrel’s meter" : "An estimate from this Mac’s price table")}>{chip}</span>}
      {tone !== "hidden" && <Arc percent={fill} tone={tone} label={label} />}
      {showPercent && tone !== "hidden" && <span>{view?.paused ? "Paused" : `${Math.round(fill)}%`}</span>}
    </span>
  );
}

interface JobPriceRecord { spentCents?: number; partCents?: number; nextPartCents?: number; deep?: boolean; capCents?: number | null; defaultCapCents?: number | null }

const ACTIVE = new Set(["queued", "pending", "running", "waiting", "cancelling", "starting"]);

export function JobPrice({ agent, bridge }: { agent: Pick<TaskSnapshot, "id" | "status" | "mode" | "updatedAt">; bridge: Bridge | undefined }) {
  const [price, setPrice] = useState<JobPriceRecord | undefined>();
  const [cap, setCap] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const live = useRef(true);
  const active = ACTIVE.has(String(agent.status));
  useEffect(() => {
    live.current = true;
    return () => { live.current = false; };
  }, []);
  useEffect(() => {
    if (!bridge?.receipt) return;
    let current = true;
    const read = () => {
      bridge.receipt!("job", agent.id).then((reply) => {
        if (!current || !live.current) return;
        const record = reply as JobPriceRecord;
        setPrice(record);
        setCap(typeof record.capCents === "number" ? record.capCents : null);
      }, () => {});
    };
    read();
    const timer = active ? window.setInterval(read, JOB_POLL_MS) : undefined;
    return () => {
      current = false;
      if (timer !== undefined) window.clearInterval(timer);
    };
  }, [bridge, agent.id, active, agent.updatedAt]);

  if (!bridge?.receipt || !price) return null;
  const spent = price.spentCents ?? 0;
  const agentic = agent.mode !== "chat";
  if (spent === 0 && !active && !agentic) return null;
  const choices = JOB_CAP_CHOICES.includes(cap) ? JOB_CAP_CHOICES : [...JOB_CAP_CHOICES, cap];

  const choose = async (value: string) => {
    const cents = value === "" ? null : Number(value);
    setSaving(true);
    setError("");
    try {
      const reply = (await bridge.receipt!("job-cap", { id: agent.id, cents })) as { capCents?: number | null };
      if (live.current) setCap(typeof reply?.capCents === "number" ? reply.capCents : null);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    } finally {
      if (live.current) setSaving(false);
    }
  };

  return (
    <section className="wendle-job-price" aria-label="What this job costs">
      <p>
        {spent > 0 ? (
          <>This job: about <strong>{formatCents(spent)}</strong> so far{active && price.partCents !== undefined && price.partCents !== spent && <> · this part <strong>{formatCents(price.partCents)}</strong></>}</>
        ) : "Nothing spent yet"}
      </p>
      {agentic && (
        <>
          <p title={platformText(price.deep ? "An estimate for one deep answer, from recent ones on this Mac or the price table" : "An estimate for a full part, up to your step limit, from recent jobs on this Mac or the price table")}>
            {price.deep ? "Deep question: about " : "Next part: about "}{formatCents(price.nextPartCents)}
          </p>
          <label>
            Cap{" "}
            <Select aria-label="Ask before a part of this job spends more than" disabled={saving} value={cap === null ? "" : String(cap)} onChange={(e) => void choose(e.target.value)}>
              {choices.map((choice) => <option key={String(choice)} value={choice === null ? "" : String(choice)}>{capChoiceText(choice)}</option>)}
            </Select>
          </label>
        </>
      )}
      {error && <p role="alert">{error}</p>}
    </section>
  );
}
