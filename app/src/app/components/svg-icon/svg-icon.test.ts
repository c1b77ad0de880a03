/*
 * Renders the icon component with real icon copies and inspects the resulting DOM: the inline
 * drawing, the accessibility attributes with and without a label, and the swap to another icon.
 */
import { TestBed } from '@angular/core/testing';
import { eyeOffOutline, lockClosedOutline } from '../../core/icons/sign-in-icons';
import { SvgIconComponent } from './svg-icon';

describe('SvgIconComponent', () => {
  // The inputs are set before the first detectChanges because src is required and reading it unset
  // throws. That same call runs the effect that draws the SVG.
  const render = (src: string, label?: string) => {
    const fixture = TestBed.createComponent(SvgIconComponent);
    fixture.componentRef.setInput('src', src);
    if (label !== undefined) fixture.componentRef.setInput('label', label);
    fixture.detectChanges();
    return fixture;
  };

  it('draws the copy as inline SVG in the page, with its shapes', () => {
    const host = render(lockClosedOutline).nativeElement as HTMLElement;
    const svg = host.querySelector('svg');
    // The namespace matters: an svg element created as plain HTML would sit in the page but draw
    // nothing.
    expect(svg?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg?.querySelector('path')?.getAttribute('d')).toBe('M336 208v-95a80 80 0 0 0-160 0v95');
    expect(svg?.querySelector('rect')?.getAttribute('width')).toBe('320');
    expect(host.querySelector('ion-icon')).toBeNull();
  });

  it.each([
    { label: undefined, role: null, name: null, hidden: 'true' },
    { label: 'Contraseña', role: 'img', name: 'Contraseña', hidden: null },
  ])('label $label: role $role, name $name, hidden $hidden', ({ label, role, name, hidden }) => {
    const host = render(lockClosedOutline, label).nativeElement as HTMLElement;
    expect(host.getAttribute('role')).toBe(role);
    expect(host.getAttribute('aria-label')).toBe(name);
    expect(host.getAttribute('aria-hidden')).toBe(hidden);
  });

  it('redraws when the icon changes, leaving one drawing', () => {
    const fixture = render(lockClosedOutline);
    fixture.componentRef.setInput('src', eyeOffOutline);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelectorAll('svg')).toHaveLength(1);
    // The lock has a rect and the crossed-out eye has none, so its absence shows the old drawing
    // was replaced.
    expect(host.querySelector('rect')).toBeNull();
    expect(host.querySelectorAll('path')).toHaveLength(2);
  });
});
