import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  signal,
} from '@angular/core';
import { FormArray, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { ReorderEndCustomEvent } from '@ionic/core';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  arrowDownOutline,
  arrowUpOutline,
  listOutline,
  reorderThreeOutline,
  trashOutline,
} from 'ionicons/icons';
import { buildTopicGroup, type TopicGroup } from '../../services/minutes/minute-form';

/**
 * The agenda ("Orden del día"): topics with what was discussed and decided, in order. Reordered by dragging a
 * topic's handle, or with its up and down buttons for keyboards and screen readers, which hear where it went.
 */
@Component({
  selector: 'app-topics-panel',
  templateUrl: './topics-panel.component.html',
  styleUrls: ['./editor-panels.scss', './topics-panel.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonButton, IonIcon, IonInput, IonReorder, IonReorderGroup, IonTextarea],
})
export class TopicsPanelComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  readonly topics = input.required<FormArray<TopicGroup>>();

  // state
  private readonly changes = signal(0);
  protected readonly announcement = signal('');

  // selectors
  /** The groups in order; a new list only when a group comes, goes or moves (a merge or a draft puts new ones). */
  protected readonly groups = computed(
    () => {
      this.changes();
      return [...this.topics().controls];
    },
    { equal: (a, b) => a.length === b.length && a.every((g, i) => g === b[i]) },
  );
  protected readonly count = computed(() => this.groups().length);

  constructor() {
    addIcons({ alertCircleOutline, arrowDownOutline, arrowUpOutline, listOutline, reorderThreeOutline, trashOutline });
    effect((onCleanup) => {
      const subscription = this.topics().valueChanges.subscribe(() => this.changes.update((n) => n + 1));
      onCleanup(() => subscription.unsubscribe());
    });
  }

  // actions
  protected addTopic(): void {
    this.topics().push(buildTopicGroup());
    const position = this.topics().length;
    // The native field exists once Ionic has drawn the input, a frame or so after Angular.
    this.focusWhenDrawn(`#topic-title-${position - 1} input`);
  }

  protected removeTopic(index: number): void {
    const title = this.topics().at(index)?.controls.titulo.value.trim();
    this.topics().removeAt(index);
    this.announcement.set(`Tema ${title ? `"${title}" ` : ''}eliminado`);
  }

  /** Moves a topic by one place, keeping the focus on the button pressed. */
  protected moveTopic(index: number, step: -1 | 1): void {
    const to = index + step;
    if (!this.move(index, to)) return;
    const which = step < 0 ? 'up' : 'down';
    // At either end that button is disabled: the other one takes the focus.
    const edge = to === 0 || to === this.topics().length - 1;
    this.focusWhenDrawn(`[data-move="${edge ? (step < 0 ? 'down' : 'up') : which}-${to}"]`);
  }

  protected reorder(event: ReorderEndCustomEvent): void {
    const { from, to } = event.detail;
    // The list is drawn from the form: the group's own DOM is left as it was and the form redraws it moved.
    event.detail.complete(false);
    this.move(from, to);
  }

  private move(from: number, to: number): boolean {
    const topics = this.topics();
    if (from === to || to < 0 || to >= topics.length) return false;
    const group = topics.at(from);
    topics.removeAt(from, { emitEvent: false });
    topics.insert(to, group);
    const title = group.controls.titulo.value.trim();
    this.announcement.set(`Tema ${title ? `"${title}" ` : ''}movido a la posición ${to + 1} de ${topics.length}`);
    return true;
  }

  /** Focuses what an action asked for once Angular has drawn it and the element is there (for a few frames). */
  private focusWhenDrawn(selector: string): void {
    const view = this.host.nativeElement.ownerDocument.defaultView;
    const attempt = (frames: number) => {
      const host = this.host.nativeElement.querySelector<HTMLElement>(selector);
      // An ion-button takes the focus on the native button inside it, once Ionic has drawn it enabled.
      const target = host?.shadowRoot?.querySelector<HTMLButtonElement>('button') ?? host;
      if (target && !(target as HTMLButtonElement).disabled) target.focus();
      else if (frames > 0) view?.requestAnimationFrame(() => attempt(frames - 1));
    };
    afterNextRender(() => attempt(30), { injector: this.injector });
  }
}
