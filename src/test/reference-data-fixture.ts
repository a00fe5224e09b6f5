// The reference data a screen or form test starts from: one collector with a region and two markets
// (one local, one export), two species with a grade each and two countries. A test that depends on
// other values names them as overrides.
import type { CollectorUser, ReferenceData } from "../model/records";

export const collector: CollectorUser = {
  // The signed-in owner of the fake core services: the cached copy is theirs.
  id: 101,
  username: "Amina Yusuf",
  role: "data_collector",
  email: "collector@orva.test",
  phoneNumber: "+254 700 000 001",
  region: { name: "Rift Valley" },
  markets: [
    { id: 2, name: "Ngong", marketType: "local" },
    { id: 1, name: "Kiserian", marketType: "export" },
  ],
  lastLogin: "2024-03-05T14:07:09.000Z",
  createdAt: "2023-01-10T08:00:00.000Z",
};

export function referenceData(overrides: Partial<ReferenceData> = {}): ReferenceData {
  return {
    userWithRelations: collector,
    livestockSpecies: [
      { id: 3, name: "Cattle", grades: [{ id: 30, code: "A" }] },
      { id: 4, name: "Goat", grades: [{ id: 40, code: "G1" }] },
    ],
    countries: [
      { id: 9, name: "Kenya", flag: "/flags/ke.svg" },
      { id: 10, name: "Somalia", flag: "/flags/so.svg" },
    ],
    defaultCurrency: "KES",
    currentDate: "2024-05-01",
    ...overrides,
  };
}
