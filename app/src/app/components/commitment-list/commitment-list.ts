import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { CommitmentView } from '../../services/minute-texts';

/** A minute's numbered commitment cards: state chip, description, objective, responsible and due date. */
@Component({
  selector: 'app-commitment-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './commitment-list.html',
  styleUrl: './commitment-list.scss',
})
export class CommitmentListComponent {
  readonly commitments = input.required<readonly CommitmentView[]>();
}
