import { ArcElement, Chart, DoughnutController, Legend } from 'chart.js';

// Only what a labelled doughnut needs, so the chart's chunk stays small.
Chart.register(DoughnutController, ArcElement, Legend);

export { Chart };
