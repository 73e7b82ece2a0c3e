import { useCallback, useMemo, useState, type MouseEvent } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { getBridge } from "./bridge.js";
import { errorText } from "./error-text.js";
import { useMountedRef } from "./page-hooks.js";
import { safeResultLink } from "./result-link.js";

const NO_BRIDGE_LINK = "Open this link from the desktop app.";

const REMARK_PLUGINS = [remarkGfm];
const toSafeAddress = (address: string) => safeResultLink(address) ?? "";

/** An answer written in Markdown; raw markup is dropped and links open only in the person's browser. */
export default function ResultMarkdown({ text, links = true }: { text: string; links?: boolean }) {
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
  }, [mounted]);

  const components = useMemo<Components>(
    () => ({
      a({ href, title, children }) {
        if (!href || !links) return <span>{children}</span>;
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
    [openLink, links],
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
