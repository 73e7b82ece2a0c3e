// The pocket_quiz voice tool's result: Varera rado's reply read back field by
// field, with one sentence telling the model what to say.
import { isPlainRecord } from "../../../shared/records.js";
import type { ToolResult } from "../../../shared/voice/voice-tool-checks.js";

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function pocketQuizToolResult(action: "start" | "add" | "state", value: unknown): ToolResult {
  const reply = isPlainRecord(value) ? value : {};
  if (action === "start") {
    if (reply.phase === "question") {
      const questions = num(reply.questions);
      const practice = reply.practice === true;
      return {
        opened: true, questions, practice,
        instruction: `The quiz card is open with ${questions} questions${practice ? " of extra practice, since nothing is due" : ""}. Say one short, friendly sentence, then stop talking; the user answers on the card.`,
      };
    }
    if (reply.reason === "rested") {
      return { opened: true, questions: 0, instruction: "Everything in the quiz was reviewed today. Say so in one sentence; the card explains when more is due." };
    }
    return { opened: true, questions: 0, instruction: "There are no questions yet. In one sentence, say that 3D models and sketches Ondrel draws become quiz questions, so they can ask for one first." };
  }
  if (action === "add") {
    const titles = Array.isArray(reply.titles) ? reply.titles.filter((title): title is string => typeof title === "string").slice(0, 3) : [];
    return { added: num(reply.added), titles, questions: num(reply.questions), instruction: "Confirm in one short sentence what was added to the quiz." };
  }
  return {
    ready: num(reply.ready), questions: num(reply.questions), drawings: num(reply.drawings),
    next_due: typeof reply.nextDue === "string" ? reply.nextDue : "", weekday_card: reply.weekday === true,
  };
}
