// Program entry: the start-up registrations first, then the router entry.
import './shell/startup';
import 'expo-router/entry';
