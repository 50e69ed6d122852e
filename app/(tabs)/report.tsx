export { default } from '../../screens/report/ReportScreen';
