// Signatures of the voice announcer; the bodies are being built.
export class TtsService {
  static async init(): Promise<void> {}
  static async speak(_text: string): Promise<void> {}
  static async testSpeak(): Promise<void> {}
}
