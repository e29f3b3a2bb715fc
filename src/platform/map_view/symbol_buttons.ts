import "./symbol_buttons.css";

const keys = new Set(["ArrowRight", "ArrowDown", "ArrowLeft", "ArrowUp", "Home", "End"]);

/**
 * The symbols that take taps, as buttons over the map. Together they are one stop in the tab
 * order, however many there are: the one last reached holds the stop, and the arrow keys move
 * between them in reading order of where they are drawn (top to bottom, then left to right).
 */
export class SymbolButtons {
  private readonly _elements = new Map<string, HTMLElement>();
  private readonly _ids = new WeakMap<EventTarget, string>();
  private readonly _tapListeners = new Set<(id: string) => void>();
  /** The symbol whose element is in the tab order. */
  private _stop: string | null = null;

  onTap(listener: (id: string) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  /** Makes the symbol's element a button with this name, or a plain drawing again (null). */
  set(id: string, element: HTMLElement, label: string | null): void {
    if (label === null) {
      this.remove(id);
      return;
    }
    if (element.getAttribute("aria-label") !== label) element.setAttribute("aria-label", label);
    if (this._elements.get(id) === element) return;
    this.remove(id);
    this._elements.set(id, element);
    this._ids.set(element, id);
    element.setAttribute("role", "button");
    element.removeAttribute("aria-hidden");
    element.classList.add("map-view-symbol-button");
    // Over the drawing's own "none": a button takes its taps; a drag on it still pans the map.
    element.style.pointerEvents = "auto";
    element.addEventListener("click", this._onClick);
    element.addEventListener("keydown", this._onKeyDown);
    element.addEventListener("focus", this._onFocus);
    element.tabIndex = -1;
    if (this._stop === null) this._moveStop(id);
  }

  remove(id: string): void {
    const element = this._elements.get(id);
    if (element === undefined) return;
    this._elements.delete(id);
    element.removeEventListener("click", this._onClick);
    element.removeEventListener("keydown", this._onKeyDown);
    element.removeEventListener("focus", this._onFocus);
    this._ids.delete(element);
    element.classList.remove("map-view-symbol-button");
    element.style.pointerEvents = "none";
    element.removeAttribute("role");
    element.removeAttribute("aria-label");
    element.removeAttribute("tabindex");
    element.setAttribute("aria-hidden", "true");
    if (this._stop === id) {
      this._stop = null;
      const next = this._inReadingOrder()[0];
      if (next !== undefined) {
        this._moveStop(next.id);
        // A bus that leaves under the keyboard's focus hands it on rather than drop it.
        if (element.contains(document.activeElement)) this._elements.get(next.id)?.focus();
      }
    }
  }

  private _moveStop(id: string): void {
    if (this._stop !== null) {
      const previous = this._elements.get(this._stop);
      if (previous !== undefined) previous.tabIndex = -1;
    }
    this._stop = id;
    const element = this._elements.get(id);
    if (element !== undefined) element.tabIndex = 0;
  }

  private _inReadingOrder(): Array<{ id: string; x: number; y: number }> {
    const placed = [...this._elements].map(([id, element]) => {
      const box = element.getBoundingClientRect();
      return { id, x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    // Rows of a few pixels, so two buses side by side read left to right.
    return placed.sort((a, b) => Math.round(a.y / 8) - Math.round(b.y / 8) || a.x - b.x);
  }

  private readonly _idOf = (event: Event): string | null =>
    event.currentTarget === null ? null : (this._ids.get(event.currentTarget) ?? null);

  private readonly _onClick = (event: MouseEvent): void => {
    const id = this._idOf(event);
    if (id !== null) this._tap(id);
  };

  private _tap(id: string): void {
    this._moveStop(id);
    for (const listener of [...this._tapListeners]) listener(id);
  }

  private readonly _onFocus = (event: FocusEvent): void => {
    const id = this._idOf(event);
    if (id !== null && id !== this._stop) this._moveStop(id);
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const id = this._idOf(event);
    if (id === null || event.altKey || event.ctrlKey || event.metaKey) return;
    // The element is a button by its role only, so the keys a button answers are ours to answer.
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      event.stopPropagation();
      this._tap(id);
      return;
    }
    if (!keys.has(event.key)) return;
    // The map's own keyboard handler would pan with these arrows.
    event.preventDefault();
    event.stopPropagation();
    const order = this._inReadingOrder();
    const at = order.findIndex((p) => p.id === id);
    let next: number;
    if (event.key === "Home") next = 0;
    else if (event.key === "End") next = order.length - 1;
    else if (event.key === "ArrowRight" || event.key === "ArrowDown") next = at + 1;
    else next = at - 1;
    const target = order[Math.min(Math.max(next, 0), order.length - 1)];
    if (target === undefined) return;
    this._moveStop(target.id);
    this._elements.get(target.id)?.focus();
  };
}
