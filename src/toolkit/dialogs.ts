import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';

/** A dialog's text, or a function read at each draw so the text follows the language. */
export type DialogText = string | (() => string);

export function dialogText(text: DialogText): string {
  return typeof text === 'function' ? text() : text;
}

/** A yes/no question described as data; the app's dialog host gives it its look. */
export interface ConfirmOptions {
  title: DialogText;
  message: DialogText;
  confirmLabel: DialogText;
  cancelLabel: DialogText;
  /** Base of the test ids: the card, ".cancel" and ".confirm". */
  testID?: string;
  dismissible?: boolean;
}

export interface OpenDialog {
  id: number;
  render?: (close: (result?: unknown) => void) => ReactNode;
  confirm?: ConfirmOptions;
  dismissible: boolean;
  resolve: (result: unknown) => void;
}

/** Modal dialogs, topmost last; each settles with the value it was closed with. */
export class DialogStack {
  stack: OpenDialog[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, { stack: observable.shallow, show: action, confirm: action, close: action, popTop: action });
  }

  show<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.stack.push({
        id,
        render: (close) => render(close as (result?: T) => void),
        dismissible: options.dismissible ?? true,
        resolve: resolve as (result: unknown) => void,
      });
    });
  }

  /** Asks a question; true only when the confirming action was chosen. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      this.stack.push({
        id: this.nextId++,
        confirm: options,
        dismissible: options.dismissible ?? true,
        resolve: (result) => resolve(result === true),
      });
    });
  }

  close(id: number, result?: unknown): void {
    const index = this.stack.findIndex((d) => d.id === id);
    if (index < 0) return;
    const [dialog] = this.stack.splice(index, 1);
    dialog.resolve(result);
  }

  /** Pops the top dialog, settling it with no result; false when none is open. */
  popTop(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    this.close(top.id, undefined);
    return true;
  }

  get isOpen(): boolean {
    return this.stack.length > 0;
  }
}

export const dialogs = new DialogStack();

export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options?: { dismissible?: boolean },
): Promise<T | undefined> {
  return dialogs.show(render, options);
}

export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return dialogs.confirm(options);
}
