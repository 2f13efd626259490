/*
 * Pins the ids `parseExportId` accepts: prefix `pn1_`, then a GUID and a device number. 1 and
 * 2147483647, the largest signed 32-bit integer, pass; zero, a leading zero, anything larger or
 * another prefix gives no device.
 */
import { describe, expect, it } from 'vitest';
import { parseExportId } from '../../server/requests/access';

const GUID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

describe('parseExportId', () => {
  it.each([
    { id: `pn1_${GUID}_1`, device: 1 },
    { id: `pn1_${GUID}_2147483647`, device: 2147483647 },
    { id: `pn1_${GUID}_2147483648`, device: undefined },
    { id: `pn1_${GUID}_9999999999`, device: undefined },
    { id: `pn1_${GUID}_0`, device: undefined },
    { id: `pn1_${GUID}_07`, device: undefined },
    { id: `pn2_${GUID}_7`, device: undefined },
  ])('reads $id as device $device', ({ id, device }) => {
    expect(parseExportId(id)?.deviceid).toBe(device);
  });
});
