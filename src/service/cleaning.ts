/**
 * The question as it is signed and sent: every backslash, quotation mark, apostrophe and grave
 * accent removed, nothing else changed (no trimming).
 */
export function specialRemoveForQuestion(question: string): string {
  return question.replace(/[\\"'`]/g, "");
}
