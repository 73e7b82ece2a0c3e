import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { asRecord, getBridge } from "../page-kit/bridge.js";
import { errorText } from "../page-kit/error-text.js";
import { useMountedRef, useTransparentPage } from "../page-kit/page-hooks.js";
import { DesktopConnectionNotice } from "./DesktopConnectionNotice.js";
import { PermissionGuide } from "./PermissionGuide.js";
import { useDrawnSurface } from "../page-kit/use-drawn-surface.js";

/** The compact permission guide window. */
export function PermissionsSurface() {
  useTransparentPage();
  const bridge = useMemo(getBridge, []);
  const [error, setError] = useState("");
  const mounted = useMountedRef();
  const content = useRef<HTMLDivElement | null>(null);
  // The window shows the guide's card (and a failure's line), never its corners or the room below it.
  useDrawnSurface(content);

  // The window takes the page's height, so nothing empty shows below the guide.
  useLayoutEffect(() => {
    const element = content.current;
    if (!bridge || !element || typeof ResizeObserver !== "function") return;
    let asked = 0;
    const report = () => {
      const height = Math.ceil(element.getBoundingClientRect().height);
      if (height === asked || height < 1) return;
      asked = height;
      bridge.fitPermissionGuide({ content: height, viewport: window.innerHeight }).catch(() => { asked = 0; });
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [bridge]);

  const onDone = useCallback(
    async (goOn: boolean) => {
      if (!bridge) return;
      setError("");
      try {
        const settings = asRecord(await bridge.settings()) ?? {};
        // Only a finished guide moves onboarding on; closing or "Set up later" just goes Home.
        if (goOn && settings.onboarded !== true && settings.onboardingStep === "permissions") {
          await bridge.saveSettings({ onboardingStep: "microphone" });
        }
        await bridge.setSurface("home");
      } catch (refusal) {
        if (mounted.current) setError(errorText(refusal));
      }
    },
    [bridge, mounted],
  );

  if (!bridge) return <DesktopConnectionNotice />;
  return (
    <div className="wendle-permissions" ref={content}>
      <PermissionGuide bridge={bridge} compact onDone={(goOn) => void onDone(goOn)} />
      {error && (
        <p className="wendle-alert" role="alert" data-drawn>
          {error}
        </p>
      )}
    </div>
  );
}
