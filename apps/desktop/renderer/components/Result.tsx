import { useCallback, useMemo, useState, type MouseEvent } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { getBridge } from "../state/bridge.js";
import { errorText } from "../state/error-text.js";
import { useMountedRef } from "../state/page-hooks.js";

const NO_BRIDGE_LINK = "Open this link from the desktop app.";
// Spaces and control characters never belong in an address worth opening.
const BLANK_OR_CONTROL = /[\u0000-\u0020\u007F]/;

/** The address as the parser normalises it, only for plain web addresses with a host and no login. */
export function safeResultLink(address: unknown): string | undefined {
  if (typeof address !== "string" || address === "") return undefined;
  if (!/^https?:\/\//i.test(address) || BLANK_OR_CONTROL.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (!url.hostname || url.username || url.password) return undefined;
  return url.href;
}

const REMARK_PLUGINS = [remarkGfm];
const toSafeAddress = (address: string) => safeResultLink(address) ?? "";

export interface ResultProps {
  text: string;
}

/** An answer written in Markdown; raw markup is dropped and links open only in the person's browser. */
export function Result({ text }: ResultProps) {
  const [linkError, setLinkError] = useState("");
  const mounted = useMountedRef();

  const openLink = useCallback(async (address: string) => {
    setLinkError("");
    const bridge = getBridge();
    if (!bridge) {
      setLinkError(NO_BRIDGE_LINK);
      return;
    }
    try {
      await bridge.openExternal(address);
    } catch (error) {
      if (mounted.current) setLinkError(errorText(error));
    }
  }, []);

  const components = useMemo<Components>(
    () => ({
      a({ href, title, children }) {
        if (!href) return <span>{children}</span>;
        const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
          event.preventDefault();
          if (event.button === 0) void openLink(href);
        };
        const onAuxClick = (event: MouseEvent<HTMLAnchorElement>) => {
          event.preventDefault();
          if (event.button === 1) void openLink(href);
        };
        return (
          <a href={href} title={title} target="_blank" rel="noopener noreferrer" onClick={onClick} onAuxClick={onAuxClick}>
            {children}
          </a>
        );
      },
      // Pictures are never fetched: an answer must not make the page load anything.
      img({ alt }) {
        return <span className="wendle-result-image">{alt ? `Image: ${alt}` : "Image"}</span>;
      },
      table({ children }) {
        return (
          <div className="wendle-result-table">
            <table>{children}</table>
          </div>
        );
      },
    }),
    [openLink],
  );

  return (
    <div className="wendle-result">
      <Markdown remarkPlugins={REMARK_PLUGINS} skipHtml urlTransform={toSafeAddress} components={components}>
        {typeof text === "string" ? text : ""}
      </Markdown>
      {linkError && (
        <p className="wendle-result-error" role="alert">
          {linkError}
        </p>
      )}
    </div>
  );
}
