/*
 * Checks the two row tables that hold back a restart: empty ones read as idle, and precedence
 * comes from the table, not from registration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as engeller from './engeller.js';

describe('the restart tables', () => {
  afterEach(() => engeller.reset());

  it('counts an empty table as idle', () => {
    expect(engeller.isBusy()).toBe(false);
    expect(engeller.restartRefusal()).toBeUndefined();
  });

  it('answers with the first row that holds, in the table order whatever the order of filling', () => {
    engeller.registerBusy('anaPencere', () => true);
    engeller.registerBusy('sirada', () => false);
    engeller.registerBusy('imza', () => true);
    expect(engeller.busyReason()).toBe('imza');
    engeller.registerRefusal('ekranYakalama', () => true);
    engeller.registerRefusal('is', () => true);
    engeller.registerRefusal('whatsapp', () => false);
    // Both 'ekranYakalama' and 'is' hold, and 'is' stands earlier in the table; 'whatsapp' stands
    // before both but answers false, so it is passed over.
    expect(engeller.restartRefusal()).toBe("Kiotek'te süren bir iş var; bitince yeniden deneyin.");
    engeller.registerRefusal('mysoft', () => true);
    expect(engeller.restartRefusal()).toBe('e-Fatura aktivasyonu penceresi açık; işiniz bitince kapatıp yeniden deneyin.');
  });
});
