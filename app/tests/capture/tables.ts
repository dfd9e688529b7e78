// The state and nationality tables of the activation form, as the screen passes them to capture.
import type { ReferenceRow } from '../../src/capture/conversions';

const rows = (labels: string[]): ReferenceRow[] => labels.map((label, i) => ({ value: i + 1, label }));

export const States = rows([
  'Johor', 'Kedah', 'Kelantan', 'Melaka', 'Negeri Sembilan', 'Pahang', 'Perak', 'Perlis', 'Pulau Pinang', 'Sabah',
  'Sarawak', 'Selangor', 'Terengganu', 'WP Kuala Lumpur', 'WP Labuan', 'WP Putrajaya',
]);

export const Nationals = rows([
  'Malaysian', 'Bangladesh', 'Brunei', 'Cambodia', 'China', 'India', 'Indonesia', 'Japan', 'Myanmar', 'Pakistan',
  'Singapore', 'Thailand', 'Viet Nam', 'Others',
]);
