/** One slice of the donut chart: a location, its colour and its count as decimal text. */
export interface ChartItem {
  label: string;
  color: string;
  value: string;
}

export interface ChartOptions {
  /** Width of the ring, in pixels. */
  thickness: number;
}
