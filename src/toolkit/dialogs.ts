import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { registry } from './ServiceRegistry';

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
  /** The confirming button: filled in the theme's primary colour (the default), or text in `confirmColor`. */
  confirmMode?: 'contained' | 'text';
  confirmColor?: string;
  /** Base of the test ids: the card, ".message", ".cancel" and ".confirm". */
  testID?: string;
  dismissible?: boolean;
  /** See `DialogOptions.keepOnReset`. */
  keepOnReset?: boolean;
}

export interface DialogOptions {
  dismissible?: boolean;
  /**
   * The dialog belongs to the app, not to the screens under it: replacing the route stack
   * and a step back leave it open; its buttons, a tap outside and the system back close it.
   */
  keepOnReset?: boolean;
}

export interface OpenDialog {
  id: number;
  render?: (close: (result?: unknown) => void) => ReactNode;
  confirm?: ConfirmOptions;
  dismissible: boolean;
  keepOnReset: boolean;
  resolve: (result: unknown) => void;
}

/** Modal dialogs, topmost last; each settles with the value it was closed with. */
export class DialogStack {
  stack: OpenDialog[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      stack: observable.shallow,
      show: action,
      confirm: action,
      close: action,
      popTop: action,
      closeForReset: action,
      clear: action,
    });
  }

  show<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.stack.push({
        id,
        render: (close) => render(close as (result?: T) => void),
        dismissible: options.dismissible ?? true,
        keepOnReset: options.keepOnReset ?? false,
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
        keepOnReset: options.keepOnReset ?? false,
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

  /** Pops the top dialog over the screens, settling it with no result; false when none is open. */
  popTop(): boolean {
    const top = [...this.stack].reverse().find((d) => !d.keepOnReset);
    if (!top) return false;
    this.close(top.id, undefined);
    return true;
  }

  /** Closes every dialog over the screens, topmost first; kept ones stay. */
  closeForReset(): void {
    while (this.popTop());
  }

  /** Closes every dialog, kept ones included. */
  clear(): void {
    for (const dialog of [...this.stack].reverse()) this.close(dialog.id, undefined);
  }

  /** True while a dialog over the screens is open; kept ones do not count. */
  get isOpen(): boolean {
    return this.stack.some((d) => !d.keepOnReset);
  }

  /** True while any dialog is open, kept ones included. */
  get anyOpen(): boolean {
    return this.stack.length > 0;
  }
}

export const dialogs = new DialogStack();
registry.resetWith(() => dialogs.clear());

export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return dialogs.show(render, options);
}

export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return dialogs.confirm(options);
}
