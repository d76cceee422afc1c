/** Answers one question; undefined when no answer can be given (the engine is down, say). */
export interface AnswerEngine {
  answer(question: string): Promise<string | undefined>;
}
