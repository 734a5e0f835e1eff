/*
 * Checks the children list that a parent's phone number returns: how many children, in which
 * order, and what each card holds. The tests only read from one shared server with demo families,
 * so they do not depend on each other's order. Most fetch cards through a helper, while those
 * about the request itself post to the endpoint directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  childrenOf,
  FATHER_OF_NONE,
  FATHER_OF_THREE,
  MOTHER_OF_ONE,
  MOTHER_OF_THREE,
  nonStringFields,
  startTestServer,
  type TestServer,
} from './helpers';

// every key the app's student card reads, in the order it writes them (its "fullName" is derived)
const CARD_KEYS = [
  'studentCardId', 'firstName', 'lastName', 'birthPlace', 'birthDate', 'nationalityId', 'religionId',
  'languageId', 'fatherName', 'motherName', 'fatherWork', 'motherWork', 'grandFatherName', 'genderId',
  'address', 'militaryPlace', 'placeRecordNumber', 'fatherMobileCall', 'motherMobileCall', 'studentMobileCall',
  'fatherMobileWhats', 'motherMobileWhats', 'studentMobileWhats', 'landLine1', 'landLine2', 'generalRecordNo',
  'classOrderNo', 'acadimicYearId', 'classId', 'sectionId', 'className', 'sectionName', 'registerationDate',
  'transportationLineId', 'transportationLineName', 'transportationLineLocationId',
  'transportationLineLocationName', 'notes', 'driver', 'driverMobile', 'supervisor', 'supervisorMobile',
  'transportationLineNotes', 'markList', 'behaviorList', 'attendanceList', 'activeIndicator', 'dateCreated',
  'userCreated', 'dateUpdated', 'userUpdated',
];

describe('children list', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('lists the demo families: three, one and no current children', async () => {
    const cases: [string, number][] = [
      [FATHER_OF_THREE, 3],
      [MOTHER_OF_THREE, 3],
      [MOTHER_OF_ONE, 1],
      [FATHER_OF_NONE, 0],
      ['0933111222', 3],
    ];
    for (const [phone, count] of cases) {
      const res = await server.post('children.php', { parent_mobile: phone, appVersion: '1.0.0' });
      // The count field and the length of the list are checked separately, since they are two
      // values in the answer that have to agree.
      assert.equal(res.json.records, count, phone);
      assert.equal(res.json.data.length, count, phone);
    }
  });

  it('gives the father and the mother the same children, eldest first', async () => {
    const father = await childrenOf(server, FATHER_OF_THREE);
    const mother = await childrenOf(server, MOTHER_OF_THREE);
    // A deep comparison covers the order of the children and each field of their cards, not just
    // who they are.
    assert.deepEqual(father, mother);
    const births = father.map((c) => c.birthDate as string);
    // sort() changes its array, so a copy is sorted. Sorting the original would compare it with
    // itself and always pass.
    assert.deepEqual(births, [...births].sort());
  });

  it('sends every card with the full key set, text fields as strings and activeIndicator true', async () => {
    for (const card of await childrenOf(server, FATHER_OF_THREE)) {
      // Comparing arrays makes the order of the keys count too, so a new or moved field must also
      // be entered in CARD_KEYS.
      assert.deepEqual(Object.keys(card), CARD_KEYS);
      assert.deepEqual(nonStringFields(card), []);
      assert.equal(card.activeIndicator, true);
      assert.ok((card.firstName as string).length > 0);
      // The gender id is text too, and only "1" or "2" is accepted.
      assert.match(card.genderId as string, /^[12]$/);
    }
  });

  it('fills the class, the section and the bus line with its driver and supervisor', async () => {
    // Taking the children by position relies on the eldest-first order tested above.
    const [ahmad, salma, youssef] = await childrenOf(server, FATHER_OF_THREE);
    assert.equal(ahmad!.className, 'الصف السابع');
    assert.equal(ahmad!.sectionName, 'الشعبة أ');
    assert.equal(salma!.transportationLineId, ahmad!.transportationLineId);
    for (const key of ['transportationLineName', 'transportationLineLocationName', 'driver', 'driverMobile', 'supervisor', 'supervisorMobile']) {
      // Empty text is how a card shows a missing value, so these fields must differ from it for a
      // pupil with a line.
      assert.notEqual(ahmad![key], '', key);
    }
    // the youngest is brought by his parents: no line at all
    assert.equal(youssef!.transportationLineId, '');
    assert.equal(youssef!.transportationLineName, '');
    assert.equal(youssef!.driver, '');
  });

  it('answers the app\'s placeholder for a missing number with no children', async () => {
    const res = await server.post('children.php', { parent_mobile: '000-000-000', appVersion: '' });
    // The whole body is compared, so an unknown number gives the normal empty answer with no error
    // or message field.
    assert.deepEqual(res.json, { records: 0, data: [] });
  });

  it('does not need "appVersion"', async () => {
    // Leaves the field out altogether, unlike the test above, which sends it empty.
    const res = await server.post('children.php', { parent_mobile: MOTHER_OF_ONE });
    assert.equal(res.json.records, 1);
  });
});
