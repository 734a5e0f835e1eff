// Must load before anything draws on Android and iOS.
import 'react-native-gesture-handler';
