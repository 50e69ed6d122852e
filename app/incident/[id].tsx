export { default } from '../../screens/incident/IncidentScreen';
