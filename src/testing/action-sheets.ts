// A stand-in for Ionic's action-sheet controller, for unit tests. Never part of the app build.
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/core/components';

/** A sheet in the page: one button per choice, which a test taps or cancels. */
export interface FakeSheet {
  readonly element: HTMLElement;
  readonly options: ActionSheetOptions;
  /** Taps the button with this text: its handler runs, then the sheet closes, as Ionic's does. */
  choose(text: string): Promise<void>;
  /** Closes the sheet as a tap on the backdrop or the back button does. */
  cancel(): Promise<void>;
}

export function fakeActionSheets() {
  const sheets: FakeSheet[] = [];
  const create = vi.fn(async (options: ActionSheetOptions) => {
    const element = document.createElement('div');
    const buttons = (options.buttons ?? []) as ActionSheetButton[];
    for (const button of buttons) {
      const el = document.createElement('button');
      el.textContent = button.text ?? '';
      if (button.cssClass) el.className = String(button.cssClass);
      element.append(el);
    }
    let closed!: (detail: { role?: string }) => void;
    const didDismiss = new Promise<{ role?: string }>((resolve) => (closed = resolve));
    const close = async (role?: string) => {
      element.remove();
      closed({ role });
      await didDismiss;
    };
    const sheet: FakeSheet = {
      element,
      options,
      choose: async (text) => {
        const button = buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button "${text}" in the sheet`);
        await button.handler?.();
        await close(button.role);
      },
      cancel: () => close('backdrop'),
    };
    sheets.push(sheet);
    return Object.assign(element, {
      present: async () => {
        document.body.append(element);
        element.dispatchEvent(new CustomEvent('ionActionSheetWillPresent'));
      },
      onDidDismiss: () => didDismiss,
    }) as unknown as HTMLIonActionSheetElement;
  });
  return { create, sheets };
}
