export { ChecksTab } from './checks-tab';
export { CheckRunScreen, type CheckRunScreenProps } from './check-run-screen';
export { CheckSummaryScreen, type CheckSummaryScreenProps } from './check-summary-screen';
