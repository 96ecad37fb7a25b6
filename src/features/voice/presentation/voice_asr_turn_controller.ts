/**
 * One recognised utterance per turn of the call, stored exactly once: the end
 * of a turn and the end of the call may both ask to save it, and share one write.
 */
export class VoiceAsrTurnController {
  private _turnCounter = 0;
  private _currentTurnId: number | null = null;
  private _currentText: string | null = null;
  private _savingTurnId: number | null = null;
  private _savingResult: Promise<boolean> | null = null;
  private readonly _savedTurnIds = new Set<number>();

  get currentTurnId(): number | null {
    return this._currentTurnId;
  }

  /** The latest recognised text of the current turn. */
  get currentText(): string | null {
    return this._currentText;
  }

  /** Whether the current turn's text has been stored or is being stored. */
  get currentTurnTaken(): boolean {
    const id = this._currentTurnId;
    return id !== null && (this._savedTurnIds.has(id) || this._savingTurnId === id);
  }

  updateText(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Speech heard after this turn's text was taken for storing is a new utterance:
    // replacing the taken text would lose it.
    if (this.currentTurnTaken) this.completeTurn();
    if (this._currentTurnId === null) {
      this._turnCounter += 1;
      this._currentTurnId = this._turnCounter;
    }
    this._currentText = trimmed;
  }

  ensureSaved(saver: (text: string) => Promise<boolean>): Promise<boolean> {
    const turnId = this._currentTurnId;
    const text = this._currentText;
    if (turnId === null || text === null || text.trim() === '') return Promise.resolve(false);
    if (this._savedTurnIds.has(turnId)) return Promise.resolve(true);
    if (this._savingTurnId !== turnId || this._savingResult === null) {
      this._savingTurnId = turnId;
      this._savingResult = this._persistTurn(turnId, text, saver);
    }
    return this._savingResult;
  }

  private async _persistTurn(turnId: number, text: string, saver: (text: string) => Promise<boolean>) {
    let saved = false;
    try {
      saved = await saver(text);
    } finally {
      if (saved) this._savedTurnIds.add(turnId);
      if (this._savingTurnId === turnId) {
        this._savingTurnId = null;
        this._savingResult = null;
      }
    }
    return saved;
  }

  completeTurn(): void {
    this._currentTurnId = null;
    this._currentText = null;
  }

  reset(): void {
    this._turnCounter = 0;
    this._currentTurnId = null;
    this._currentText = null;
    this._savingTurnId = null;
    this._savingResult = null;
    this._savedTurnIds.clear();
  }
}
