// Where each conversation was scrolled, so coming back to one restores its
// place: the bottom when the person was following new lines, else the offset
// they left it at. The page's own scrolls are told apart from the person's.

export interface ScrollEntry {
  offset: number;
  followBottom: boolean;
}

export interface ScrollMemory {
  read(key: string): ScrollEntry;
  write(key: string, entry: ScrollEntry): void;
  keys(): string[];
}

export const FOLLOW_SLACK_PX = 85;
const SAME_PX = 0.5;

export function createScrollMemory(capacity: number = 128): ScrollMemory {
  const cap = Number.isFinite(capacity) ? Math.max(1, Math.floor(capacity)) : 128;
  const entries = new Map<string, ScrollEntry>();
  const write = (key: string, entry: ScrollEntry) => {
    const offset = Number.isFinite(entry.offset) && entry.offset > 0 ? entry.offset : 0;
    entries.delete(key);
    entries.set(key, { offset, followBottom: entry.followBottom === true });
    while (entries.size > cap) entries.delete(entries.keys().next().value as string);
  };
  return {
    read(key) {
      const entry = entries.get(key) ?? { offset: 0, followBottom: true };
      write(key, entry);
      return { ...entry };
    },
    write,
    keys: () => [...entries.keys()],
  };
}

export const conversationScrollMemory = createScrollMemory(128);

export interface ScrollingElement {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function keepConversationScroll(key: string, element: ScrollingElement, memory: ScrollMemory = conversationScrollMemory) {
  let entry = memory.read(key);
  let selfMade: number | undefined;
  const most = () => Math.max(0, element.scrollHeight - element.clientHeight);
  return {
    sync() {
      const target = entry.followBottom ? most() : Math.min(entry.offset, most());
      if (Math.abs(element.scrollTop - target) > SAME_PX) element.scrollTop = target;
      selfMade = element.scrollTop;
      if (entry.followBottom) {
        entry = { offset: target, followBottom: true };
        memory.write(key, entry);
      }
    },
    onScroll() {
      const position = element.scrollTop;
      if (selfMade !== undefined && Math.abs(position - selfMade) <= SAME_PX) {
        selfMade = undefined;
        return;
      }
      selfMade = undefined;
      entry = { offset: position, followBottom: most() - position < FOLLOW_SLACK_PX };
      memory.write(key, entry);
    },
  };
}
