// The white rounded card of the "Dashboard" tab, shared by its counters and its flow cards.
export const dashboardCardSx = {
  backgroundColor: '#FFFFFF',
  borderRadius: '16px',
  border: '1px solid #E5E7EB',
  boxShadow: '0 2px 8px rgba(17, 24, 39, 0.05)',
};
