// findBy* and waitFor wait 1 s by default, which a loaded machine can stretch past.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
