import { ComponentFixture, TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { DialComponent } from './dial-component';

describe('DialComponent', () => {
  let fixture: ComponentFixture<DialComponent>;
  let taps: number;

  beforeEach(() => {
    fixture = TestBed.createComponent(DialComponent);
    taps = 0;
    fixture.componentInstance.dialTapped.subscribe(() => taps++);
  });

  function setLevels(startLevel: number, endLevel: number, tapped = false): void {
    fixture.componentRef.setInput('startLevel', startLevel);
    fixture.componentRef.setInput('endLevel', endLevel);
    fixture.componentRef.setInput('tapped', tapped);
    fixture.detectChanges();
  }

  const pointerTop = () => (fixture.nativeElement.querySelector('.pointer') as HTMLElement).style.top;

  it.each([
    // start, end, tapped input, shown before a touch, after a touch
    [6, 1, false, '60px', '10px'],
    [2, 2, false, '20px', '20px'],
    [7, 3, true, '30px', '30px'],
  ])('places the pointer for start %i, end %i, tapped %s', (start, end, tapped, before, after) => {
    setLevels(start, end, tapped);
    expect(pointerTop()).toBe(before);
    fixture.nativeElement.dispatchEvent(new Event('pointerdown'));
    fixture.detectChanges();
    expect(pointerTop()).toBe(after);
    expect(taps).toBe(1);
  });

  it('starts each new question at its start level after a touch on the previous one', () => {
    setLevels(5, 0);
    fixture.componentInstance.onDialTapped();
    setLevels(3, 3);
    expect(pointerTop()).toBe('30px');
  });
});
