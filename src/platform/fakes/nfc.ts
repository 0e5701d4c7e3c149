// The browser preview's NFC service is the tests' one too.
export { SimulatedNfc } from '../web/simulated_nfc';
