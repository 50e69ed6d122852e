export { default } from '../screens/privacy/PrivacyScreen';
