/** The issue the benches save, without its photos: a manager's report of a leak. */
export const benchIssue = (userID: number, propertyID: number) => ({
  userID,
  propertyID,
  queryType: 'Plumbing',
  queryDate: '2026-03-01 12:00:00',
  queryInput: 'The geyser of unit 12 is leaking into the ceiling below.',
  queryUsername: 'Bench Manager',
  queryCellphone: 820000000,
  sendToDashboard: false,
  sendToSupplier: false,
  markAsAJob: false,
  supplier_ids: [] as number[],
  customSupplierEmail: null,
  actions_taken: null,
  follow_up_report: null,
});
