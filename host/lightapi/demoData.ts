// The demo's notes provider: its address, columns and rows, shared by the demo page and its app stand-in.
export const notesUri = "content://com.example.notes/items";
export const noteColumns = ["_id", "title", "due"];
export const noteRows: (string | null)[][] = [
  ["1", "Collect the train tickets", "2026-12-24"],
  ["2", "Pay the electricity bill", null],
];
