/*
 * Renders the two lines that stand above a project screen's content, the last sign-in and the
 * heading, each with an icon. The parent hands in the login record and the template calls a method
 * that turns one of its fields into text. The constructor registers both icons by name, which is
 * how the `ion-icon` tags find them.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { lockClosedOutline } from 'ionicons/icons';

import { displayText } from '../../common/loose';
import { LoginInfo } from '../../common/models';

// ionicons has no solar panel; this one is drawn to match its outline style.
const SOLAR_PANEL_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M112 96h288l64 224H48z' fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round'/>" +
  "<path d='M80 208h352M208 96l-16 224M304 96l16 224M256 320v96M176 432h160' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round'/>" +
  '</svg>';

/** The top of both project screens: when the user last signed in, and the heading. */
@Component({
  selector: 'app-projects-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <p class="last-login">
      <ion-icon name="lock-closed-outline" aria-hidden="true"></ion-icon>
      <span>Last login {{ lastLogin() }}</span>
    </p>
    <h2 class="heading">
      <ion-icon name="solar-panel" aria-hidden="true"></ion-icon>
      <span>Your Projects</span>
    </h2>
  `,
  styles: `
    :host {
      // The lines sit in the screen's content as if written there.
      display: contents;
    }
    .last-login {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 4px 4px 12px;
      font-size: 0.8125rem;
      color: var(--ion-color-medium, #636469);

      ion-icon {
        font-size: 0.9375rem;
      }
    }
    .heading {
      display: flex;
      align-items: center;
      gap: 10px;
      margin: 0 4px 12px;
      font-size: 1.25rem;
      font-weight: 700;
      color: var(--ion-color-primary, #0b4f8a);

      ion-icon {
        font-size: 1.625rem;
        color: var(--app-accent);
      }
    }
  `,
})
export class ProjectsHeaderComponent {
  /**
   * The parent has to bind this, but null is accepted: the line is then built from undefined.
   */
  readonly login = input.required<LoginInfo | null>();

  /**
   * Called from the template, so the signal read inside it refreshes the line when a new login
   * record comes in, even under OnPush.
   */
  protected lastLogin(): string {
    return displayText(this.login()?.last_login);
  }

  constructor() {
    // ionicons registers the camel-case key as `lock-closed-outline`, the name used in the
    // template. The drawn icon is keyed by its literal name; renaming either side alone leaves the
    // icon blank.
    addIcons({ lockClosedOutline, 'solar-panel': SOLAR_PANEL_ICON });
  }
}
