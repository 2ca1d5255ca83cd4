// Draws one participant's results with Chart.js from the coordinator data endpoint.
// Loaded as a file of its own: the pages allow no inline script.
(function () {
  'use strict';
  var BASELINE_PHASE = 2;
  var COLORS = ['#1f5fa8', '#b34700'];
  var BANDS = ['rgba(31, 95, 168, 0.12)', 'rgba(179, 71, 0, 0.12)'];
  var OUTSIDE = '#b00020';

  var holder = document.getElementById('charts');
  var status = document.getElementById('charts-status');
  if (!holder || typeof Chart === 'undefined') return;

  function dateLabel(ms, timeZone) {
    return new Intl.DateTimeFormat('en-CA', { timeZone: timeZone, month: 'short', day: 'numeric' }).format(
      new Date(ms),
    );
  }

  // Shades the baseline period and draws the treatment start and end as dashed lines.
  var studyMarks = {
    id: 'studyMarks',
    beforeDatasetsDraw: function (chart, _args, options) {
      var x = chart.scales.x;
      var area = chart.chartArea;
      var ctx = chart.ctx;
      ctx.save();
      // Each measure's baseline range (mean ± 2 SD of the baseline tests), across the plot.
      (options.bands || []).forEach(function (band) {
        var y = chart.scales.y;
        var top = Math.max(area.top, y.getPixelForValue(band.high));
        var bottom = Math.min(area.bottom, y.getPixelForValue(band.low));
        if (bottom <= top) return;
        ctx.fillStyle = band.color;
        ctx.fillRect(area.left, top, area.right - area.left, bottom - top);
      });
      if (options.baseline) {
        var from = Math.max(area.left, x.getPixelForValue(options.baseline.fromMs));
        var to = Math.min(area.right, x.getPixelForValue(options.baseline.toMs));
        ctx.fillStyle = 'rgba(120, 120, 120, 0.15)';
        ctx.fillRect(from, area.top, Math.max(2, to - from), area.bottom - area.top);
      }
      (options.lines || []).forEach(function (line) {
        var px = x.getPixelForValue(line.ms);
        if (px < area.left || px > area.right) return;
        ctx.strokeStyle = '#6a1b9a';
        ctx.setLineDash([6, 4]);
        ctx.lineWidth = 2;
        ctx.beginPath();
        ctx.moveTo(px, area.top);
        ctx.lineTo(px, area.bottom);
        ctx.stroke();
        ctx.setLineDash([]);
        ctx.fillStyle = '#4a148c';
        ctx.font = '12px sans-serif';
        ctx.fillText(line.label, Math.min(px + 4, area.right - 80), area.top + 12);
      });
      ctx.restore();
    },
  };

  function dataset(label, points, index) {
    var color = COLORS[index];
    var isBaseline = function (c) {
      return c.raw && c.raw.phase === BASELINE_PHASE;
    };
    return {
      label: label,
      data: points,
      borderColor: color,
      backgroundColor: color,
      borderWidth: 1.5,
      pointRadius: function (c) {
        return c.raw && c.raw.outside ? 6 : 4;
      },
      pointStyle: function (c) {
        if (c.raw && c.raw.outside) return 'triangle';
        return isBaseline(c) ? 'rect' : 'circle';
      },
      pointBackgroundColor: function (c) {
        if (c.raw && c.raw.outside) return OUTSIDE;
        return isBaseline(c) ? '#ffffff' : color;
      },
      pointBorderColor: function (c) {
        return c.raw && c.raw.outside ? OUTSIDE : color;
      },
    };
  }

  // Marks the tests after the baseline that lie outside the measure's baseline range.
  function marked(points, range) {
    return points.map(function (p) {
      var outside = !!range && p.phase > BASELINE_PHASE && (p.y < range.low || p.y > range.high);
      return { x: p.x, y: p.y, phase: p.phase, guid: p.guid, outside: outside };
    });
  }

  function draw(id, sets, data, yTitle, wholeNumbers) {
    var canvas = document.getElementById('chart-' + id);
    var ranges = data.ranges || {};
    var bands = [];
    var outsideCount = 0;
    sets = sets.map(function (s, i) {
      var range = ranges[s[2]];
      if (range) bands.push({ low: range.low, high: range.high, color: BANDS[i] });
      var points = marked(s[1], range);
      points.forEach(function (p) {
        if (p.outside) outsideCount += 1;
      });
      return [s[0], points];
    });
    canvas.setAttribute('data-outside', String(outsideCount));
    var lines = [];
    if (data.treatment.startMs !== null) lines.push({ ms: data.treatment.startMs, label: 'treatment start' });
    if (data.treatment.endMs !== null) lines.push({ ms: data.treatment.endMs, label: 'treatment end' });
    var xs = [];
    sets.forEach(function (s) {
      s[1].forEach(function (p) {
        xs.push(p.x);
      });
    });
    lines.forEach(function (l) {
      xs.push(l.ms);
    });
    // Up to today, so that a participant who went quiet shows the gap.
    xs.push(data.nowMs);
    var min = Math.min.apply(null, xs);
    var max = Math.max.apply(null, xs);
    var pad = Math.max(864e5, (max - min) * 0.03);
    new Chart(canvas, {
      type: 'line',
      data: {
        datasets: sets.map(function (s, i) {
          return dataset(s[0], s[1], i);
        }),
      },
      options: {
        animation: false,
        maintainAspectRatio: false,
        parsing: { xAxisKey: 'x', yAxisKey: 'y' },
        interaction: { mode: 'nearest', intersect: false },
        scales: {
          x: {
            type: 'linear',
            min: min - pad,
            max: max + pad,
            ticks: {
              maxTicksLimit: 8,
              callback: function (value) {
                return dateLabel(value, data.timeZone);
              },
            },
          },
          y: {
            beginAtZero: true,
            title: { display: true, text: yTitle },
            ticks: wholeNumbers ? { precision: 0 } : {},
          },
        },
        plugins: {
          studyMarks: { baseline: data.baseline, lines: lines, bands: bands },
          tooltip: {
            callbacks: {
              title: function (items) {
                return items.length
                  ? new Date(items[0].raw.x).toLocaleString('en-CA', { timeZone: data.timeZone })
                  : '';
              },
            },
          },
        },
      },
      plugins: [studyMarks],
    });
    canvas.setAttribute('data-drawn', 'true');
  }

  fetch(holder.getAttribute('data-src'), {
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
  })
    .then(function (response) {
      if (!response.ok) throw new Error('The results could not be loaded (' + response.status + ').');
      return response.json();
    })
    .then(function (data) {
      var s = data.series;
      draw(
        'kelmira-rt',
        [
          ['Numbers', s.numbersMedianRtMs, 'numbersMedianRtMs'],
          ['Symbols', s.symbolsMedianRtMs, 'symbolsMedianRtMs'],
        ],
        data,
        'ms',
      );
      draw(
        'kelmira-accuracy',
        [
          ['Numbers', s.numbersAccuracyPct, 'numbersAccuracyPct'],
          ['Symbols', s.symbolsAccuracyPct, 'symbolsAccuracyPct'],
        ],
        data,
        '% correct',
      );
      draw(
        'trails-duration',
        [
          ['Trails A', s.trailsADurationS, 'trailsADurationS'],
          ['Trails B', s.trailsBDurationS, 'trailsBDurationS'],
        ],
        data,
        'seconds',
      );
      draw(
        'trails-errors',
        [
          ['Trails A', s.trailsAErrors, 'trailsAErrors'],
          ['Trails B', s.trailsBErrors, 'trailsBErrors'],
        ],
        data,
        'wrong taps',
        true,
      );
      var tests = Math.max(s.numbersAccuracyPct.length, s.symbolsAccuracyPct.length);
      status.textContent = tests + ' Kelmira tests and ' + s.trailsAErrors.length + ' Trails tests plotted.';
      holder.setAttribute('data-state', 'drawn');
    })
    .catch(function (error) {
      status.textContent = error.message;
      holder.setAttribute('data-state', 'failed');
    });
})();
