/*
 * Shows the signed-in user's commitments in foldable sections, narrows them by search text and
 * state chip, and changes a commitment's state from its row. Rows, filters, load status and errors
 * are read from MyCommitmentsStore, and the computed signals here turn them into display values.
 * Reloads and state changes go the other way, through FollowUpService. The page's own state is
 * small: which folded groups were opened, and whether the view has been entered before. The
 * constructor starts the first read and later entries repeat it, so those two places have to stay
 * in step.
 */
import { WithoutAccountCommitmentsComponent } from './without-account.component';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import { CommitmentNotesComponent } from '../../components/commitment-notes/commitment-notes';
import { EvidenceService } from '../../services/evidence/evidence.service';
import type { Minute } from '../../models/minute';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  checkmarkDoneCircleOutline,
  chevronDown,
  documentTextOutline,
  folderOutline,
  swapVerticalOutline,
  timeOutline,
} from 'ionicons/icons';
import { ErrorStateComponent } from '../../components/error-state/error-state';
import { ExportButtonComponent } from '../../components/export-button/export-button';
import type { ExportRow } from '../../services/reports/commitment-export';
import { CommitmentStateSheet, WITH_NOTE } from '../../components/commitment-state-sheet/commitment-state-sheet';
import { SearchLabelDirective } from '../../components/search-label/search-label.directive';
import { FeedbackService } from '../../core/feedback.service';
import { errorText, isConnectionFailure } from '../../models/api-error';
import { commitmentStatusBadge } from '../../services/minutes/commitment-labels';
import { FollowUpService } from '../../services/follow-up/follow-up.service';
import { OutboxService, PENDING_TEXT, QUEUED_TEXT } from '../../services/offline/outbox.service';
import {
  STATE_CHIPS,
  type CommitmentGroupKey,
  type MyCommitment,
  type StateChip,
} from '../../services/follow-up/my-commitments';
import { MyCommitmentsStore } from '../../services/follow-up/my-commitments.store';

/** "Mis compromisos": what the user owes across every project, by due day, with a one-tap state change. */
@Component({
  selector: 'app-my-commitments-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    WithoutAccountCommitmentsComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonSkeletonText,
    SearchLabelDirective,
    ErrorStateComponent,
    CommitmentNotesComponent,
    ExportButtonComponent,
  ],
  templateUrl: './my-commitments.page.html',
  styleUrl: './my-commitments.page.scss',
})
export class MyCommitmentsPage {
  private readonly store = inject(MyCommitmentsStore);
  private readonly followUp = inject(FollowUpService);
  private readonly sheet = inject(CommitmentStateSheet);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly evidence = inject(EvidenceService);
  /** "Avances" under each row, where the server keeps notes. */
  protected readonly notesOffered = computed(() => this.evidence.notesOffered());
  private readonly auth = inject(AuthService);
  /**
   * Null while nobody is signed in, so the template can tell that apart from a real id.
   */
  protected readonly userId = computed(() => this.auth.currentUser()?.id ?? null);

  // state
  /** Folded groups the user opened. */
  private readonly unfolded = signal<ReadonlySet<CommitmentGroupKey>>(new Set());
  /**
   * Set on the first ionViewWillEnter. It separates the opening of the page, which the constructor
   * already serves with a read, from later returns to it.
   */
  private hasEnteredView = false;

  // selectors
  protected readonly chips = STATE_CHIPS;
  protected readonly placeholders = [0, 1, 2, 3];
  /**
   * These are the store's own signals, not copies. Changes have to go through setQuery and setChip
   * on the store, and they show up here without further wiring.
   */
  protected readonly query = this.store.query;
  protected readonly chip = this.store.chip;
  protected readonly chipCounts = this.store.chipCounts;
  /**
   * Looks at rows, not at the visibleRows that exportRows and resultText use. The load and error
   * states below rest on this one.
   */
  protected readonly hasRows = computed(() => this.store.rows().length > 0);
  private readonly outbox = inject(OutboxService);
  protected readonly pendingText = PENDING_TEXT;
  /** `<minute id>:<number>` of the rows whose state change waits in the outbox. */
  protected readonly pendingKeys = this.outbox.pendingCommitments;
  /**
   * A reload over rows that are already held leaves this false, so the first-load view does not
   * replace a list the user is reading.
   */
  protected readonly isFirstLoad = computed(() => this.store.status() === 'loading' && !this.hasRows());
  /** A failed load with nothing to show: the error state, never an empty list. */
  protected readonly failedEmpty = computed(() => this.store.status() === 'error' && !this.hasRows());
  /**
   * The counterpart of failedEmpty: both need the status 'error', and hasRows decides between
   * them, so the two cannot be true together. Here older rows are still available to show beside
   * the failure.
   */
  protected readonly failedStale = computed(() => this.store.status() === 'error' && this.hasRows());
  /**
   * The Spanish text is the fallback handed to errorText for errors that give it nothing better to
   * show.
   */
  protected readonly errorMessage = computed(() =>
    errorText(this.store.error(), 'Revisa tu conexión e inténtalo de nuevo.'),
  );
  protected readonly errorOffline = computed(() => isConnectionFailure(this.store.error()));
  /**
   * The query is trimmed first, so a search of blanks alone does not count as a filter. Either
   * condition is enough: an empty query with a chip other than 'all' still gives true.
   */
  protected readonly filtered = computed(() => this.query().trim() !== '' || this.chip() !== 'all');
  /**
   * Adds the fold state and a count label to copies of the store's sections, leaving the originals
   * untouched. A section that is not marked folded is expanded whatever the set holds; a folded
   * one opens once its key is in unfolded. With one row the label is '1 compromiso', with three or
   * with none it is '3 compromisos' or '0 compromisos'.
   */
  protected readonly sections = computed(() => {
    const open = this.unfolded();
    return this.store.sections().map((section) => ({
      ...section,
      expanded: !section.folded || open.has(section.key),
      countText: section.rows.length === 1 ? '1 compromiso' : `${section.rows.length} compromisos`,
    }));
  });
  /** The rows shown (filters applied), the user as their responsible. */
  protected readonly exportRows = (): ExportRow[] => {
    const user = this.auth.currentUser();
    // Using || rather than ?? makes an empty name fall through to the email as well. With no user
    // the result is an empty text, so responsible is a string in each exported row.
    const me = (user as { nombre?: string | null } | null)?.nombre || user?.email || '';
    // Built when the function is called, so an export takes the filters as they stand at that
    // moment. The overdue flag comes from the row's group and the label from its badge, not from a
    // fresh date comparison.
    return this.store.visibleRows().map((row) => ({
      minuteTitle: row.minuteTitle,
      minuteDate: row.minuteDate,
      consecutivo: row.consecutivo,
      descripcion: row.descripcion,
      responsible: me,
      dueDay: row.dueDay,
      stateLabel: row.badge.label,
      overdue: row.group === 'overdue',
      projectName: row.projectName,
    }));
  };
  protected readonly resultText = computed(() => {
    const count = this.store.visibleRows().length;
    return count === 1 ? '1 compromiso' : `${count} compromisos`;
  });

  /**
   * Ionicons draws an icon by name only after it has been registered, so an icon newly used in the
   * template has to be added to this list too.
   */
  constructor() {
    addIcons({
      checkmarkDoneCircleOutline,
      chevronDown,
      documentTextOutline,
      folderOutline,
      swapVerticalOutline,
      timeOutline,
    });
    // Starts the first read without waiting for it; the outcome reaches the page through the
    // store's status, rows and error.
    void this.followUp.sync();
  }

  /** Coming back from a minute: the list is read again. */
  ionViewWillEnter(): void {
    // Ionic fires this hook on the first opening too, right after construction. Without the early
    // return that opening would call sync twice. Going back to a page kept in the navigation stack
    // does not run the constructor again, so from the second entry on this is where the read
    // happens.
    if (!this.hasEnteredView) {
      this.hasEnteredView = true;
      return;
    }
    void this.followUp.sync();
  }

  // actions
  protected onSearchInput(value: string | null | undefined): void {
    this.store.setQuery(value);
  }

  protected setChip(chip: StateChip): void {
    this.store.setChip(chip);
  }

  /**
   * Resets both filters to the values that the filtered signal treats as unfiltered. A filter
   * added later needs a line here and a condition there.
   */
  protected clearFilters(): void {
    this.store.setQuery('');
    this.store.setChip('all');
  }

  protected toggle(key: CommitmentGroupKey): void {
    // Works on a new Set because a signal compares by identity: changing the old one in place
    // would not notify sections. Set.delete returns true when the key was present, so an open
    // group is closed by the condition itself, and a missing key is added.
    this.unfolded.update((open) => {
      const next = new Set(open);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }

  protected retry(): void {
    void this.followUp.sync();
  }

  /**
   * The finally block ends the pull gesture even when sync rejects; otherwise the spinner would
   * stay on screen. A rejection still reaches the caller.
   */
  protected async refresh(event: Event): Promise<void> {
    try {
      await this.followUp.sync();
    } finally {
      await (event as RefresherCustomEvent).target?.complete();
    }
  }

  /**
   * The commitment's reference travels as a query parameter, so the route stays that of the minute
   * and the target page can pick out the commitment.
   */
  protected openRow(row: MyCommitment): void {
    void this.nav.navigateForward(['/minutas', row.minuteId], { queryParams: { commitmentId: row.commitmentRef } });
  }

  protected goHome(): void {
    void this.nav.navigateRoot('/home');
  }

  /** The row shows the chosen state at once; a failed save puts it back, with the reason. */
  /** A state change sent with a note from a row's "Avances". */
  protected takeMinute(minute: Minute): void {
    // Hands over the minute as received, without starting another sync.
    this.followUp.applyMinute(minute);
  }

  protected async changeState(row: MyCommitment): Promise<void> {
    // The third argument, which asks the sheet for its note choice, is passed only when notes are
    // offered and the row has no queuedKey, meaning no change of its own is still queued.
    // Otherwise the sheet is opened with two arguments.
    const choice =
      this.notesOffered() && !row.queuedKey
        ? await this.sheet.choose(row.state, row.descripcion, true)
        : await this.sheet.choose(row.state, row.descripcion);
    // WITH_NOTE is a marker rather than a state, so it has to be handled before the value is used
    // as estado. The thread takes over from here and no state change is sent by this method.
    if (choice === WITH_NOTE) {
      this.evidence.openThread(row.minuteId, row.commitmentRef);
      return;
    }
    const estado = choice;
    // An empty choice means no state was picked, so nothing is sent and no toast appears.
    if (!estado) return;
    const result = await this.followUp.changeState(row, estado);
    // There are three outcomes, and the order matters: a queued change is not ok, yet it is not a
    // failure either. It gets the neutral toast with QUEUED_TEXT, and only what is neither ok nor
    // queued shows the error.
    if (result.ok) {
      const label = commitmentStatusBadge({ estado }).label;
      void this.feedback.toast(`Compromiso marcado como ${label.toLowerCase()}`, 'success', { duration: 1800 });
    } else if (result.queued) {
      void this.feedback.toast(QUEUED_TEXT, 'dark', { duration: 2200 });
    } else {
      void this.feedback.toast(errorText(result.error, 'No se pudo cambiar el estado del compromiso.'), 'danger');
    }
  }
}
