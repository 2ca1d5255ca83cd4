/** The `type` string of each kind of uploaded run. */
export enum TestType {
  NumbersPractice = 'Numbers Practice',
  SymbolsPractice = 'Symbols Practice',
  KelmiraPractice = 'Kelmira Practice',
  KelmiraTest = 'Kelmira Test',
  TrailsTest = 'Trails Test',
  TrailsPractice = 'Trails Practice',
}

/** The two Trails run types, with the same strings as `TestType`. */
export enum TrailsTestType {
  Test = 'Trails Test',
  Practice = 'Trails Practice',
}

/** The two sections of a Trails run. */
export enum TrailsSection {
  A = 'TrailsA',
  B = 'TrailsB',
}
