/*
 * Renders one project as a single tappable card and leaves acting on the tap to the parent. The
 * record comes in through an input, and the template passes its fields through the shared text
 * helper and picks a badge from its status. A tap anywhere on the card sends an event out; nothing
 * here navigates or changes the record. The strip below the card gets the project's id as it
 * stands, not the display text, and lies outside the click handler's element, so taps there don't
 * open the project.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline, locationOutline, personOutline } from 'ionicons/icons';

import { displayText } from '../../common/loose';
import { PanelInfo } from '../../common/models';
import { SiteSendComponent } from '../shared/site-send.component';

/** The badge of a project's state; other states show none. */
export function statusBadge(status: unknown): { text: string; color: 'warning' | 'medium' } | null {
  // The match is strict and case-sensitive: 'S' gives the "In process" badge, while 's' or 'S '
  // falls through to null.
  if (status === 'S') return { text: 'In process', color: 'warning' };
  if (status === 'A') return { text: 'Not started', color: 'medium' };
  return null;
}

/** One project of the list or of a search's results; a tap opens it. */
@Component({
  selector: 'app-project-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './project-card.component.scss',
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonBadge,
    IonIcon,
    SiteSendComponent,
  ],
  template: `
    @let p = project();
    <!-- The photos' strip sits under the card, not in it: the card is one tap target of its own. -->
    <div class="project-frame">
      <ion-card [button]="true" class="project" (click)="opened.emit()">
        <ion-card-header>
          <div class="title-row">
            <ion-card-title class="name">{{ displayText(p.name) }}</ion-card-title>
            @if (statusBadge(p.status); as badge) {
              <ion-badge [color]="badge.color" class="badge">{{ badge.text }}</ion-badge>
            }
          </div>
          <ion-card-subtitle class="site-id">ID: {{ displayText(p.id) }}</ion-card-subtitle>
        </ion-card-header>
        <ion-card-content>
          <div class="field">
            <span class="label">Beneficiary</span>
            <span class="value">
              <ion-icon name="person-outline" aria-hidden="true"></ion-icon>
              {{ displayText(p.person_name) }}
            </span>
          </div>
          <div class="field">
            <span class="label">Location</span>
            <span class="value">
              <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
              {{ displayText(p.person_address) }}
            </span>
          </div>
          <div class="date">
            <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
            <span>{{ displayText(p.ndate) }}</span>
          </div>
        </ion-card-content>
      </ion-card>
      <app-site-send [siteId]="p.id" />
    </div>
  `,
})
export class ProjectCardComponent {
  /**
   * Required inputs can't be read until the parent has bound them, so reading this in the
   * constructor would throw.
   */
  readonly project = input.required<PanelInfo>();
  /**
   * Carries no payload, so the parent's handler must already know which project this card shows.
   */
  readonly opened = output();

  /**
   * Templates reach only members of the class, so the imported function needs a field to be
   * callable there.
   */
  protected readonly displayText = displayText;
  protected readonly statusBadge = statusBadge;

  constructor() {
    // Registers each icon under its kebab-case name, so calendarOutline answers to
    // "calendar-outline" in the template. An icon added to the template must be added here too.
    addIcons({ calendarOutline, locationOutline, personOutline });
  }
}
