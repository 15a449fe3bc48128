/** One slice of the donut chart: a location, its colour and its count as decimal text. */
export interface ChartSlice {
  label: string;
  color: string;
  value: string;
}
