/** A gear of twelve teeth around a hole, in a 100 × 100 box centred on (50, 50). */
export const GEAR_PATH = gearPath(12, 46, 38, 14);

function gearPath(teeth: number, outerRadius: number, innerRadius: number, holeRadius: number): string {
  const points: string[] = [];
  const step = (2 * Math.PI) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // With twelve teeth a step is 30°, so the first tooth has corners at 0°, 4.5°, 15° and 19.5°;
    // the rest is the gap.
    const corners = [
      [innerRadius, a],
      [outerRadius, a + step * 0.15],
      [outerRadius, a + step * 0.5],
      [innerRadius, a + step * 0.65],
    ];
    for (const [r, angle] of corners) {
      points.push(`${(50 + r * Math.cos(angle)).toFixed(2)} ${(50 + r * Math.sin(angle)).toFixed(2)}`);
    }
  }
  // Two half arcs, since an arc ending where it starts draws nothing. They run against the
  // outline's direction, which keeps the hole open under the nonzero fill rule.
  const hole = `M${50 + holeRadius} 50 A${holeRadius} ${holeRadius} 0 1 0 ${50 - holeRadius} 50 A${holeRadius} ${holeRadius} 0 1 0 ${50 + holeRadius} 50 Z`;
  return `M${points.join(' L')} Z ${hole}`;
}
