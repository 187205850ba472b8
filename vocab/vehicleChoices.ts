// The vehicle-type and plate-colour choices the vehicle form offers when the platform's policy
// configuration has none (not loaded, or a configuration without them): the platform's own codes,
// so that a car the platform does not know can still be described to it.

/** A choice as the policy configuration gives it: `name` shown, `value` sent. */
export interface VehicleChoice {
  name: string;
  value: string;
}

/** Traffic-authority vehicle types; the third is the common car, where the form starts. */
export const VEHICLE_TYPES: readonly VehicleChoice[] = [
  { name: '小型普通客车', value: 'K31' },
  { name: '小型越野客车', value: 'K32' },
  { name: '轿车', value: 'K33' },
  { name: '中型普通客车', value: 'K21' },
  { name: '轻型普通货车', value: 'H31' },
];

/** Plate colours; blue, the private car's, first. */
export const PLATE_COLORS: readonly VehicleChoice[] = [
  { name: '蓝色', value: '101' },
  { name: '黄色', value: '102' },
  { name: '黑色', value: '103' },
  { name: '白色', value: '104' },
  { name: '渐变绿色', value: '105' },
];
