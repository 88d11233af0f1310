import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { arrowForwardOutline, checkmarkCircle, scanOutline } from 'ionicons/icons';

import { coordinateText } from '../../common/coordinates';
import { GlobalConstants } from '../../common/global-constants';
import { ApiEnvelope } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import {
  BARCODE_SCANNER,
  ScanContext,
  ScannedBarcode,
  ScannerModuleMissingError,
  scannedValue,
} from '../platform/barcode-scanner';
import { FEEDBACK } from '../platform/feedback';
import { ApiClient } from '../services/api-client';
import { PositionService } from '../services/position.service';
import { SelectedSiteService } from '../services/selected-site.service';
import { SiteHeaderComponent } from '../shared/site-header.component';
import { nextStepParam, stepParam, stepQuery } from '../shared/step-route';
import { recordedList } from './recorded-list';
import {
  EntryPath,
  SCAN_TEXTS,
  verifyFailureText,
  verifyFields,
  verifyOutcome,
} from './serial-verify';

/** Which view shows: the entry form ("NO") or the match card ("YES"). */
export type ScanOption = 'NO' | 'YES';

/**
 * Records the serial numbers of the equipment installed in one step of a site, scanned from a
 * barcode or typed, each verified against the firm's inventory by the server.
 */
@Component({
  selector: 'app-scan',
  templateUrl: './scan.page.html',
  styleUrl: './scan.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SiteHeaderComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonInput,
    IonSpinner,
  ],
})
export class ScanPage implements OnInit {
  private readonly router = inject(Router);
  private readonly api = inject(ApiClient);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly position = inject(PositionService);
  private readonly scanner = inject(BARCODE_SCANNER);
  private readonly injector = inject(Injector);
  private readonly serialField = viewChild<IonInput>('serialField');

  protected readonly pennelinfo = inject(SelectedSiteService).site;
  protected readonly activeStep = stepParam();
  protected readonly latitude = signal(0);
  protected readonly longitude = signal(0);
  protected readonly serialcode = signal('');
  protected readonly scancode = signal('');
  protected readonly option = signal<ScanOption>('NO');
  private readonly list = recordedList(() => {
    const site = this.pennelinfo();
    return site ? { siteId: site.id, stepId: this.activeStep() ?? '' } : undefined;
  });
  protected readonly getlists = this.list.serials;
  protected readonly listState = this.list.state;
  protected readonly listReason = this.list.reason;
  /** The scanner is open. */
  protected readonly scanning = signal(false);
  /** A verify request is under way: a second one would record the serial twice or refuse it falsely. */
  protected readonly verifying = signal(false);
  protected readonly busy = computed(() => this.scanning() || this.verifying());
  /** On a phone the entry under a match offers "Scan next", which opens the scanner again. */
  protected readonly canScan = this.scanner.available;
  /**
   * How many serials the step holds, once the list answered after the match (so it counts the
   * serial just matched); null until then.
   */
  protected readonly recordedHere = computed(() => {
    const serials = this.getlists();
    return serials.some((s) => s.information === this.scancode()) ? serials.length : null;
  });

  constructor() {
    addIcons({ arrowForwardOutline, checkmarkCircle, scanOutline });
  }

  ngOnInit(): void {
    void this.getlocation();
    void this.applyRestoredScan();
  }

  /** One position when the screen is created; requests sent before it answers carry 0 and 0. */
  async getlocation(): Promise<void> {
    const fix = await this.position.read('stepForm');
    if (!fix) return;
    this.latitude.set(fix.latitude);
    this.longitude.set(fix.longitude);
  }

  /** "Barcode Scan": one scan, and its value verified. */
  async scan(): Promise<void> {
    if (!this.scanner.available) {
      await this.presentToast(SCAN_TEXTS.notInstalled);
      return;
    }
    if (this.busy()) return;
    this.scanning.set(true);
    let barcodes: ScannedBarcode[];
    try {
      barcodes = await this.scanner.scan(this.scanContext());
    } catch (error) {
      this.log.warn('Barcode scan failed', error);
      if (error instanceof ScannerModuleMissingError) {
        // A longer text than the others: it says what to do until the download is done.
        await this.feedback.toast(SCAN_TEXTS.moduleDownloading, 6000);
      } else {
        await this.presentToast(SCAN_TEXTS.failed);
      }
      return;
    } finally {
      this.scanning.set(false);
    }
    await this.verifyScanned(barcodes);
  }

  /** "Verify and Submit": the typed text, unchanged. */
  async submitform(): Promise<void> {
    if (this.busy()) return;
    const serial = this.serialcode();
    // The server holds no empty serial: refused here, without a request.
    if (serial === '') {
      await this.presentToast(SCAN_TEXTS.emptyEntry);
      return;
    }
    await this.verify(serial, 'manual');
  }

  /** "Back" on the match card: the entry form again, with the text last typed. */
  back(): void {
    this.option.set('NO');
  }

  /** Loads the recorded list again; a failure keeps the list shown. */
  getcontent(): void {
    this.list.reload();
  }

  /** "Next": back to the hub, asking it for the following step. */
  goToInfoStep(): Promise<boolean> {
    return this.router.navigate(['/info'], {
      queryParams: stepQuery(nextStepParam(this.activeStep())),
    });
  }

  presentToast(message: string): Promise<void> {
    return this.feedback.toast(message, 3000);
  }

  protected onSerialInput(value: string | null | undefined): void {
    this.serialcode.set(value ?? '');
  }

  /** A scan answered after Android restored the app is taken up when its screen is back. */
  private async applyRestoredScan(): Promise<void> {
    const restored = this.scanner.takeRestored(this.scanContext());
    if (!restored) return;
    if (!restored.ok) {
      this.log.warn('Barcode scan failed while the app was restored', restored.error);
      await this.presentToast(SCAN_TEXTS.failed);
      return;
    }
    await this.verifyScanned(restored.barcodes);
  }

  private async verifyScanned(barcodes: readonly ScannedBarcode[]): Promise<void> {
    const value = scannedValue(barcodes);
    if (value === '') {
      await this.presentToast(SCAN_TEXTS.failed);
      return;
    }
    await this.verify(value, 'scan');
  }

  private async verify(serial: string, path: EntryPath): Promise<void> {
    const site = this.pennelinfo();
    if (!site) return;
    this.verifying.set(true);
    let answer: ApiEnvelope;
    try {
      answer = await this.api.postForm(
        GlobalConstants.serialnumberverify,
        verifyFields(
          site.id,
          serial,
          coordinateText(this.latitude()),
          coordinateText(this.longitude()),
          this.activeStep() ?? '',
        ),
      );
    } catch (error) {
      this.log.warn('Serial verify request failed', error);
      // Silence here would leave the crew unsure whether the serial was recorded.
      await this.presentToast(verifyFailureText(error));
      return;
    } finally {
      this.verifying.set(false);
    }
    const outcome = verifyOutcome(answer, path);
    if (outcome.accepted) {
      this.scancode.set(serial);
      this.option.set('YES');
      this.getcontent();
      if (path === 'manual') this.readyForNextSerial();
    }
    if (outcome.toast !== null) await this.presentToast(outcome.toast);
  }

  /**
   * The typed serial stays in the field, selected, so the next one typed replaces it; the field
   * keeps the focus, so the keyboard stays up for it.
   */
  private readyForNextSerial(): void {
    afterNextRender(
      () => {
        const field = this.serialField();
        if (!field) return;
        void field
          .setFocus()
          .then(() => field.getInputElement())
          .then((input) => input.select())
          .catch((error: unknown) => this.log.warn('Serial field not made ready', error));
      },
      { injector: this.injector },
    );
  }

  private scanContext(): ScanContext {
    return { siteId: this.pennelinfo()?.id ?? '', stepId: this.activeStep() ?? '' };
  }
}
