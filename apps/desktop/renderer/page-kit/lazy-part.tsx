import { lazy, Suspense, type ComponentType } from "react";
import { Progress } from "../ui/index.js";

export const PART_NOT_LOADED = "This part of Ondrel could not load. Quit Ondrel and open it again.";

function NotLoaded() {
  return <p className="wendle-part-not-loaded" role="alert">{PART_NOT_LOADED}</p>;
}

/**
 * A part of a page that the page does not show when it opens, in a script
 * of its own: it is fetched the first time it is drawn, with a spinner until
 * then, and says in one line that it could not load when its script fails.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>, label: string): ComponentType<P> {
  const Part = lazy(() => load().then(
    (component) => ({ default: component }),
    () => ({ default: NotLoaded as ComponentType<P> }),
  ));
  function LazyPart(props: P) {
    return (
      <Suspense fallback={<Progress label={`Loading ${label}`} />}>
        <Part {...props} />
      </Suspense>
    );
  }
  return LazyPart;
}
