import { Pipe, PipeTransform, inject } from '@angular/core';
import { NOW } from '../../services/follow-up/clock';
import { overdueMark } from '../../services/minutes/overdue';

/** True for an open commitment whose due day has gone by: the editor warns, the save stays allowed. */
@Pipe({ name: 'pastDue' })
export class PastDuePipe implements PipeTransform {
  private readonly now = inject(NOW);

  transform(fecha: string | null | undefined, estado: string | null | undefined): boolean {
    return !!fecha && overdueMark({ fecha_cumplimiento: fecha, estado }, this.now()) !== null;
  }
}
