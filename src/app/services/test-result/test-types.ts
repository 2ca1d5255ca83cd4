/** The `type` string of each kind of uploaded run. */
export enum TestType {
  NumbersPractice = 'Numbers Practice',
  SymbolsPractice = 'Symbols Practice',
  KelmiraPractice = 'Kelmira Practice',
  KelmiraTest = 'Kelmira Test',
  TrailsTest = 'Trails Test',
  TrailsPractice = 'Trails Practice',
}
