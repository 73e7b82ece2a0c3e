// Settings for celebrations: the two switches, a gallery that replays each
// tier, a try by the pointer, and the person's done tune with its strip.
// One request at a time: while one runs, every control waits.
import { useEffect, useRef, useState } from "react";
import type { WendleController } from "../page-kit/home-controller.js";
import { errorText } from "../page-kit/error-text.js";
import { platformText } from "../page-kit/platform-copy.js";
import {
  CELEBRATION_GALLERY, milestoneText, readCelebrationInfo, tryRefusalText, tuneStatusText, type CelebrationInfoView,
} from "../guided/celebrations.js";
import { doneTuneStrip } from "../../shared/voice/done-tune.js";
import { playChime, playDoneTune } from "../voice/sounds/sound-player.js";
import { Button } from "../ui/index.js";
import { CelebrationArt } from "../guided/CelebrationArt.js";
import { SettingsGroup, SettingsRow, SettingsToggle } from "../page-kit/SettingsParts.js";

type Action = "" | "save" | "try" | "retune";
export type CelebrationController = Pick<WendleController, "bridge" | "settings" | "saveSettings">;

/** The little picture of the done tune: the person's own notes filled, those to come dashed. */
export function TuneStrip({ seed, stage }: { seed: number; stage: number }) {
  const notes = doneTuneStrip(seed, stage);
  return (
    <svg className="wendle-tune-strip" viewBox="0 0 176 58" width={160} height={54} role="img" aria-label={`Your done tune, ${notes.filter((note) => note.yours && note.part !== "home").length} of your own notes so far`}>
      <line x1={6} y1={50} x2={170} y2={50} stroke="var(--color-border, #C9BBAE)" strokeWidth={1.5} />
      {notes.map((note, index) => {
        const cx = 16 + 17 * note.beat;
        const cy = 47 - 6 * note.step;
        if (note.part === "home") return <circle key={index} data-note="home" cx={cx} cy={cy} r={6} fill="var(--color-text-muted, #8A7F76)" />;
        return note.yours
          ? <circle key={index} data-note="yours" cx={cx} cy={cy} r={6} fill="var(--color-accent, #EE5428)" />
          : <circle key={index} data-note="to-come" cx={cx} cy={cy} r={6} fill="none" stroke="var(--color-text-muted, #8A7F76)" strokeWidth={1.5} strokeDasharray="3 2" />;
      })}
    </svg>
  );
}

export function CelebrationSettings({ controller, disabled }: { controller: CelebrationController; disabled: boolean }) {
  const settings = controller.settings;
  const bridge = controller.bridge;
  const [info, setInfo] = useState<CelebrationInfoView | null>(null);
  const [replays, setReplays] = useState([0, 0, 0]);
  // The tile whose drawing is playing; the others show theirs whole and still.
  const [playing, setPlaying] = useState<number | null>(null);
  const [running, setRunning] = useState<Action>("");
  const [error, setError] = useState("");
  const runningRef = useRef<Action>("");
  const mounted = useRef(true);
  useEffect(() => () => { mounted.current = false; }, []);

  const celebrationsOn = settings?.celebrations !== false;
  const tuneOn = settings?.doneTune !== false;
  const loaded = settings !== undefined;
  // Asked again as the two switches change, not for every other setting.
  useEffect(() => {
    if (!loaded || typeof bridge?.celebrations !== "function") return;
    let live = true;
    Promise.resolve().then(() => bridge.celebrations()).then(
      (answer) => { if (live) setInfo(readCelebrationInfo(answer)); },
      (failure) => { if (live) setError(errorText(failure)); },
    );
    return () => { live = false; };
  }, [bridge, celebrationsOn, tuneOn, loaded]);

  if (!settings) return null;
  const style = settings.style === "pointer" ? "pointer" : "bix";

  const play = (full: boolean, from = info) => {
    if (tuneOn && from && playDoneTune({ seed: from.seed, stage: from.stage, full })) return;
    playChime("done");
  };

  const run = (action: Exclude<Action, "">, work: () => Promise<void>) => {
    if (runningRef.current !== "") return;
    runningRef.current = action;
    setRunning(action);
    setError("");
    void work().catch((failure) => { if (mounted.current) setError(errorText(failure)); }).finally(() => {
      runningRef.current = "";
      if (mounted.current) setRunning("");
    });
  };
  const save = (patch: Record<string, boolean>) => run("save", async () => { await controller.saveSettings(patch); });
  const canAct = typeof bridge?.celebrationsAction === "function";
  const tryOne = () => run("try", async () => {
    const reply = await bridge!.celebrationsAction({ type: "try", tier: "flourish" }) as { shown?: unknown; reason?: unknown } | null;
    if (reply?.shown === true) play(false);
    else if (mounted.current) setError(tryRefusalText(reply?.reason));
  });
  const retune = () => run("retune", async () => {
    const reply = await bridge!.celebrationsAction({ type: "retune" }) as { info?: unknown } | null;
    const next = readCelebrationInfo(reply?.info);
    if (mounted.current) setInfo(next);
    if (next) play(true, next);
  });
  const busy = running !== "";

  return (
    <SettingsGroup label="Celebrations sized to the job">
      <SettingsToggle label="Celebrate finished jobs"
        description="A quick job gets a blink by your pointer, a longer one an ink flourish, and a big one a rare milestone. Nothing shows during calls or screen sharing, or while you’re typing, and there are no streaks to keep."
        checked={celebrationsOn} disabled={disabled || running === "save"} onChange={(on) => save({ celebrations: on })} />
      <ul className="wendle-celebration-gallery" aria-label="Celebrations">
        {CELEBRATION_GALLERY.map((tile, index) => (
          <li key={tile.tier}>
            <Button variant="quiet" className="wendle-celebration-tile" aria-label={`Play the ${tile.name.toLowerCase()}`}
              onClick={() => { setReplays((counts) => counts.map((count, at) => (at === index ? count + 1 : count))); setPlaying(index); play(tile.tier === "milestone"); }}>
              <CelebrationArt key={replays[index]} tier={tile.tier} style={style} scale={0.56} resting={playing !== index}
                onEnd={() => setPlaying((current) => (current === index ? null : current))} />
              <span className="wendle-celebration-play" aria-hidden="true">▶</span>
            </Button>
            <span className="wendle-celebration-name">{tile.name}</span>
            <span className="wendle-note">{tile.when}</span>
          </li>
        ))}
      </ul>
      <SettingsRow label={milestoneText(info, Date.now())}>
        <Button disabled={disabled || busy || !canAct} onClick={tryOne}>Try one by your pointer</Button>
      </SettingsRow>
      <SettingsToggle label="Grow your own done tune"
        description={platformText("The done chime slowly turns into a short tune of your own, picked at random for this Mac. It stays in the same key as Ondrel’s other sounds and always ends on the same home note.")}
        checked={tuneOn} disabled={disabled || running === "save"} onChange={(on) => save({ doneTune: on })} />
      {tuneOn && info && (
        <SettingsRow label={<TuneStrip seed={info.seed} stage={info.stage} />} description={tuneStatusText(info)}>
          <Button variant="quiet" disabled={busy} onClick={() => play(false)}>Play your chime</Button>
          <Button variant="quiet" disabled={busy} onClick={() => play(true)}>Hear it fully grown</Button>
          <Button disabled={disabled || busy || !canAct} onClick={retune}>Pick another tune</Button>
        </SettingsRow>
      )}
      {error && <p className="wendle-alert" role="alert">{error}</p>}
    </SettingsGroup>
  );
}
