// What the other pages use of the jobs page's rules: the way to talk that
// works in this session, and the words that say it.
export { talkKeysHeld, talkLabelOf, talkStartWithin, talkWay, thenSend, type SessionKeys, type TalkWay } from "./workspace-rules.js";
