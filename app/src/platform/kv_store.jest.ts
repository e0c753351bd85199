// expo-sqlite's key-value store for unit tests: the same calls, kept in memory (native SQLite is not there).
import Storage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

export { Storage };
