import { AfterViewInit, Directive, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * Lets a keyboard (or a switch device) scroll a screen that has no control of its own to focus:
 * the content's scroller, inside Ionic's shadow DOM, takes the focus and then the arrow keys.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScrollDirective implements AfterViewInit {
  private readonly content = inject(IonContent);

  ngAfterViewInit(): void {
    void this.content.getScrollElement().then((scroller) => {
      scroller.tabIndex = 0;
    });
  }
}
