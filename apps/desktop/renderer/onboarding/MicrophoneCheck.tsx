import { useCallback, useEffect, useRef, useState } from "react";
import {
  DISCONNECTED, LoudnessTracker, MicrophoneProbe, SAMPLE_EVERY_MS, byteLevel, isCancellation, listMicrophones, microphoneErrorText,
  pageProbeEnvironment, type MicrophoneChoice, type ProbeEnvironment,
} from "./onboarding-microphone.js";
import { Waveform } from "../page-kit/Waveform.js";
import { Button, Select } from "../ui/index.js";

export interface MicrophoneCheckProps {
  initialDevice?: string;
  onContinue(deviceId: string): void;
  onSkip(): void;
  /** Where the microphone comes from; the page's own by default. */
  environment?: ProbeEnvironment;
}

/**
 * Samples the stream's loudness once a frame while `current()` holds, showing
 * the level and telling once the tracker counts sound as heard. The frame's id
 * is kept in `held.frame`, for a stop to cancel.
 */
function sampleLoudness(
  stream: MediaStream, context: AudioContext, held: { frame: number }, current: () => boolean, show: { level(value: number): void; detected(): void },
): void {
  const analyser = context.createAnalyser();
  analyser.fftSize = 256;
  context.createMediaStreamSource(stream).connect(analyser);
  const bytes = new Uint8Array(256);
  const tracker = new LoudnessTracker();
  let last = -Infinity;
  const frame = (time: number) => {
    if (!current()) return;
    if (time - last > SAMPLE_EVERY_MS) {
      last = time;
      analyser.getByteTimeDomainData(bytes);
      const rms = byteLevel(bytes);
      show.level(Math.min(1, 7 * rms));
      if (tracker.sample(rms, time)) show.detected();
    }
    held.frame = requestAnimationFrame(frame);
  };
  held.frame = requestAnimationFrame(frame);
}

/** Opens a microphone, shows its level and decides that sound really comes through. Nothing is recorded or sent. */
export function MicrophoneCheck({ initialDevice, onContinue, onSkip, environment }: MicrophoneCheckProps) {
  const [devices, setDevices] = useState<MicrophoneChoice[]>([]);
  const [selected, setSelected] = useState(initialDevice ?? "");
  const [running, setRunning] = useState(false);
  const [opening, setOpening] = useState(false);
  const [level, setLevel] = useState(0);
  const [detected, setDetected] = useState(false);
  const [openError, setOpenError] = useState("");
  const [listError, setListError] = useState("");
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef({ open: false, attempt: 0, probe: undefined as MicrophoneProbe | undefined, frame: 0, refresh: undefined as AbortController | undefined, selected: initialDevice ?? "", running: false, opening: false });
  const env = useRef(environment ?? pageProbeEnvironment());

  // These read only the held record and setters, so one of each lasts the whole check.
  const stopCheck = useCallback(() => {
    const held = live.current;
    held.attempt += 1;
    if (held.frame) cancelAnimationFrame(held.frame);
    held.frame = 0;
    held.probe?.stop();
    held.probe = undefined;
    held.running = false;
    held.opening = false;
    if (held.open) { setRunning(false); setOpening(false); setLevel(0); }
  }, []);

  const refreshList = useCallback(async () => {
    const held = live.current;
    held.refresh?.abort();
    const control = new AbortController();
    held.refresh = control;
    setRefreshing(true);
    setListError("");
    const latest = () => held.open && held.refresh === control;
    try {
      const list = await listMicrophones(control.signal, env.current.clock);
      if (latest()) setDevices(list);
    } catch (error) {
      if (latest() && !isCancellation(error)) setListError(microphoneErrorText(error, false));
    } finally {
      if (latest()) setRefreshing(false);
    }
  }, []);

  const startCheck = useCallback(async (deviceId = live.current.selected) => {
    stopCheck();
    const held = live.current;
    const attempt = held.attempt;
    const probe = new MicrophoneProbe(env.current);
    held.probe = probe;
    held.opening = true;
    setOpening(true);
    setOpenError("");
    setDetected(false);
    const current = () => held.open && held.attempt === attempt;
    try {
      const { stream, context } = await probe.open(deviceId);
      if (!current()) { probe.stop(); return; }
      for (const track of stream.getTracks()) {
        track.onended = () => {
          if (!current()) return;
          stopCheck();
          setDetected(false);
          setOpenError(DISCONNECTED);
        };
      }
      sampleLoudness(stream, context, held, current, { level: setLevel, detected: () => setDetected(true) });
      held.running = true;
      held.opening = false;
      setRunning(true);
      setOpening(false);
      void refreshList();
    } catch (error) {
      if (!current()) return;
      stopCheck();
      if (!isCancellation(error)) setOpenError(microphoneErrorText(error, deviceId !== ""));
    }
  }, [stopCheck, refreshList]);

  useEffect(() => {
    const held = live.current;
    held.open = true;
    void refreshList();
    void startCheck();
    const devicesChanged = () => { void refreshList(); };
    navigator.mediaDevices?.addEventListener?.("devicechange", devicesChanged);
    return () => {
      stopCheck();
      held.open = false;
      held.refresh?.abort();
      navigator.mediaDevices?.removeEventListener?.("devicechange", devicesChanged);
    };
  }, [refreshList, startCheck, stopCheck]);

  const choose = (deviceId: string) => {
    live.current.selected = deviceId;
    setSelected(deviceId);
    setDetected(false);
    if (live.current.running || live.current.opening) void startCheck(deviceId);
  };

  const status = detected ? "Sound detected" : running ? "Listening for sound…" : opening ? "Opening microphone…" : "Start the microphone check below.";
  return (
    <section className="wendle-microphone-check" aria-label="Microphone check">
      <h1>Let’s check your microphone.</h1>
      <p>Talk for a moment in your normal voice. Moving bars mean the sound is coming through.</p>
      <div className="wendle-meter" data-level={level.toFixed(2)}>
        <Waveform level={level} active={running} />
        <p className="wendle-bubble">“Hello, this is a sound check.”</p>
        <p role="status" aria-live="polite">{status}</p>
      </div>
      <label>
        Microphone
        <Select value={selected} onChange={(event) => choose(event.target.value)}>
          <option value="">Default microphone</option>
          {devices.filter((device) => device.deviceId !== "" && device.deviceId !== "default").map((device) => (
            <option key={device.deviceId} value={device.deviceId}>{device.label || "Microphone"}</option>
          ))}
        </Select>
      </label>
      <Button disabled={refreshing} onClick={() => void refreshList()}>{refreshing ? "Refreshing microphones…" : "Refresh microphones"}</Button>
      {opening ? (
        <Button onClick={stopCheck}>Cancel microphone check</Button>
      ) : running ? (
        <Button onClick={stopCheck}>Stop microphone check</Button>
      ) : (
        <Button onClick={() => void startCheck()}>Check microphone</Button>
      )}
      {openError && <p role="alert">{openError}</p>}
      {listError && <p role="alert">{listError}</p>}
      <div className="wendle-onboarding-actions">
        <Button variant="primary" disabled={!detected || opening} onClick={() => { stopCheck(); onContinue(live.current.selected); }}>Continue</Button>
        <Button onClick={() => { stopCheck(); onSkip(); }}>Skip for now</Button>
      </div>
      <p className="wendle-note">This check stays on your device.</p>
    </section>
  );
}
