import assert from 'node:assert/strict';
import { it } from 'node:test';
import { POLICY_CONFIG } from '../server/sandbox/seed';
import { PLATE_COLORS, VEHICLE_TYPES } from './vehicleChoices';

// A fallback code the platform does not know would go to every insurer unnoticed.
it('offers, when the configuration has none, exactly the choices the platform configures', () => {
  assert.deepEqual(VEHICLE_TYPES, POLICY_CONFIG.vehicleType);
  assert.deepEqual(PLATE_COLORS, POLICY_CONFIG.plateColor);
});
