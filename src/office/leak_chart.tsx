/** The leak rate at each addition over time, with the threshold as a line. */
import {
  CategoryScale,
  Chart,
  type Plugin,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef } from 'react';
import type { ChartPoint } from '../../server/office/reports';
import { palettes } from '../ui/kit/theme';

// The console is drawn in the light scheme; canvas colours need plain values, not CSS variables.
const roles = palettes.light;

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Tooltip, Legend);

/**
 * The threshold as a dashed line across the plot: level where every addition had the same
 * threshold, stepping at the addition where it changed (a category change, say). Drawn by hand so
 * that it spans the whole width even when there is a single addition.
 */
function thresholdLine(points: readonly ChartPoint[]): Plugin<'line'> {
  return {
    id: 'corvaneThreshold',
    afterDatasetsDraw(chart) {
      const { ctx, chartArea, scales } = chart;
      const x = scales.x;
      const y = scales.y;
      if (x === undefined || y === undefined) return;
      ctx.save();
      ctx.strokeStyle = roles.danger;
      ctx.lineWidth = 2;
      ctx.setLineDash([6, 4]);
      ctx.beginPath();
      points.forEach((p, i) => {
        if (p.thresholdPct === null) return;
        const level = y.getPixelForValue(p.thresholdPct);
        const start = i === 0 ? chartArea.left : (x.getPixelForValue(i - 1) + x.getPixelForValue(i)) / 2;
        const end =
          i === points.length - 1 ? chartArea.right : (x.getPixelForValue(i) + x.getPixelForValue(i + 1)) / 2;
        if (i === 0) ctx.moveTo(start, level);
        else ctx.lineTo(start, level);
        ctx.lineTo(end, level);
      });
      ctx.stroke();
      ctx.restore();
    },
  };
}

export function LeakChart({ points }: { points: readonly ChartPoint[] }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    if (canvas.current === null) return;
    const chart = new Chart(canvas.current, {
      type: 'line',
      data: {
        labels: points.map((p) => p.day),
        datasets: [
          {
            label: 'Leak rate (%)',
            data: points.map((p) => p.ratePct),
            borderColor: roles.ink,
            backgroundColor: points.map((p) => (p.exceeds ? roles.danger : roles.success)),
            pointRadius: 6,
            pointHoverRadius: 8,
            borderWidth: 2,
            spanGaps: true,
          },
          {
            // In the legend and the tooltips; the line itself is drawn by thresholdLine.
            label: 'Threshold (%)',
            data: points.map((p) => p.thresholdPct),
            borderColor: roles.danger,
            backgroundColor: roles.danger,
            borderDash: [6, 4],
            pointRadius: 0,
            pointHitRadius: 6,
            borderWidth: 2,
            showLine: false,
          },
        ],
      },
      plugins: [thresholdLine(points)],
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        scales: {
          y: {
            beginAtZero: true,
            suggestedMax: Math.max(0, ...points.flatMap((p) => [p.ratePct ?? 0, p.thresholdPct ?? 0])) * 1.15,
            title: { display: true, text: '% per year' },
          },
          x: { offset: true, title: { display: true, text: 'Day of addition' } },
        },
        plugins: { legend: { position: 'bottom' } },
      },
    });
    return () => chart.destroy();
  }, [points]);
  if (points.length === 0) return <p className="of-muted">No leak rate calculated yet.</p>;
  return (
    <div className="of-chart">
      <canvas
        ref={canvas}
        role="img"
        aria-label="Leak rate at each addition, with the threshold"
        data-points={points.length}
      />
    </div>
  );
}
