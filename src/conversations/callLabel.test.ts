/*
 * Each row checks one content from both sides: the caller's label first, then the callee's.
 */
import { describe, expect, test } from 'vitest';
import { callRecordLabel } from './callLabel';

// An unknown status, even 'constructor', which plain objects inherit, gets the neutral label. A
// numeric status, broken JSON and null name no status, so they read as MISSED.
describe('label of a CALL message', () => {
  test.each([
    ['{"callType":"VIDEO","callStatus":"ACCEPTED","duration":65}', 'Исходящий звонок', 'Входящий звонок'],
    ['{"callStatus":"MISSED"}', 'Отменённый звонок', 'Пропущенный звонок'],
    ['{"callStatus":"CANCELLED"}', 'Отменённый звонок', 'Отменённый звонок'],
    ['{"callStatus":"REJECTED"}', 'Отклонённый звонок', 'Отклонённый звонок'],
    ['{"callStatus":"TRANSFERRED"}', 'Звонок', 'Звонок'],
    ['{"callStatus":"constructor"}', 'Звонок', 'Звонок'],
    ['{"callStatus":7}', 'Отменённый звонок', 'Пропущенный звонок'],
    ['{oops', 'Отменённый звонок', 'Пропущенный звонок'],
    [null, 'Отменённый звонок', 'Пропущенный звонок'],
  ])('%j reads %s for the caller and %s for the callee', (content, own, other) => {
    expect([callRecordLabel(content, true), callRecordLabel(content, false)]).toEqual([own, other]);
  });
});
